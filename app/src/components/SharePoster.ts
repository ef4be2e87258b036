// The share poster of a private order: what it shows and where, drawn over a small canvas
// interface so that the same steps paint the page's hidden canvas and a recording one in tests.
import { QR_QUIET_ZONE } from '@tolvane/contract/values';
import type { DrawingContext } from '@/platform';
import type { PrivateOrderView } from '@/common/records';
import background from '@/static/images/fxbg2.svg';
import defaultAvatar from '@/static/images/default-avatar.svg';
import logo from '@/static/images/fxlogo.svg';

export type PosterCanvas = DrawingContext;

export const POSTER = {
  canvasId: 'myCanvas',
  width: 275,
  height: 365,
  /** Laid out far above the screen, never seen. */
  top: -9990,
} as const;

/** Where the QR code and the logo sit on the poster, 66 px squares. */
const QR_BOX = { x: 20, y: 260, size: 66 } as const;
const LOGO_BOX = { x: 185, y: 260, size: 66 } as const;

export const POSTER_PICTURES = { background, defaultAvatar, logo } as const;

const LABEL = '#5D606E';
const VALUE = '#262A40';
const FEE = '#F58849';
const CAPTION = '#8D9099';

export interface PosterFacts {
  order: Pick<PrivateOrderView, 'sellerAddress' | 'buyersAddress' | 'standardName' | 'buyersLinkPhone' | 'carType' | 'unitFee'>;
  /** Address of the user's avatar; empty: the default avatar. */
  avatar?: string;
  nickName?: string;
  /** Address of the order's QR-code picture. */
  codeUrl: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Paints the poster and commits it; resolves with the pictures that could not be loaded. */
export function drawPoster(ctx: PosterCanvas, facts: PosterFacts): Promise<{ failed: string[] }> {
  const o = facts.order;
  ctx.drawImage(background, 0, 0, POSTER.width, POSTER.height);

  ctx.save();
  ctx.beginPath();
  ctx.arc(25, 17, 12, 0, 2 * Math.PI);
  ctx.clip();
  ctx.drawImage(facts.avatar || defaultAvatar, 12, 6, 25, 25);
  ctx.restore();

  ctx.setFontSize(14);
  ctx.setFillStyle(VALUE);
  ctx.fillText(text(facts.nickName), 50, 22);

  const rows: Array<[string, unknown, number]> = [
    ['装货地址:', o.sellerAddress, 64],
    ['卸货地址:', o.buyersAddress, 99],
    ['料型规格:', o.standardName, 134],
    ['联系电话:', o.buyersLinkPhone, 169],
    ['车辆类型:', o.carType, 205],
  ];
  for (const [label, value, y] of rows) {
    ctx.setFillStyle(LABEL);
    ctx.fillText(label, 25, y);
    ctx.setFillStyle(VALUE);
    ctx.fillText(text(value), 92, y);
  }
  ctx.setFillStyle(LABEL);
  ctx.fillText('运费单价:', 25, 240);
  ctx.setFillStyle(FEE);
  ctx.fillText(`${text(o.unitFee)}元/吨`, 92, 240);

  // The service's QR picture has one pixel a module; drawn on whole pixels it reads at 1x.
  ctx.drawImageCrisp(facts.codeUrl, QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size, QR_QUIET_ZONE);
  ctx.setFillStyle(CAPTION);
  ctx.fillText('扫码加入', 100, 300);
  ctx.drawImage(logo, LOGO_BOX.x, LOGO_BOX.y, LOGO_BOX.size, LOGO_BOX.size);

  return ctx.draw();
}
