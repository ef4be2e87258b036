import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import { QR_QUIET_ZONE } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { writeFileAtomic } from '../../lib/atomicFile.ts';
import { publicBase } from '../../lib/origin.ts';
import type { PrivateOrderRow } from './queries.ts';
import { qrDir, removeQrFile } from './store.ts';

/**
 * The drivers' join page for an order's token, under the H5 base address. Short, so that the QR
 * code stays small: the folder's index is the drivers' page, and the page reads the token from
 * the hash, so no route of ours needs to exist where the pages are served.
 */
export function joinLink(base: string, token: string): string {
  return `${base}/tvlapph5/#/j/${token}`;
}

/** H5_BASE_URL, else PUBLIC_URL, else the origin the app reached us at (a valid Host only, else 400). */
export function h5Base(ctx: Context, req: FastifyRequest): string {
  return publicBase(ctx.h5BaseUrl || ctx.publicUrl, req);
}

/**
 * The path of the order's QR picture, relative to the service base. The picture is made once per
 * link and kept; a new H5 base address makes a new one.
 */
export async function qrPath(ctx: Context, order: PrivateOrderRow, base: string): Promise<string> {
  const link = joinLink(base, order.joinToken);
  const dir = qrDir(ctx);
  if (order.qrFile && order.qrLink === link && fs.existsSync(path.join(dir, order.qrFile))) return `/files/qr/${order.qrFile}`;
  // One pixel a module: the poster scales it by whole pixels. Level L keeps the code smallest
  // (version 4, 33 modules, for a link of up to 78 characters), so each module gets 2 px at 1x.
  const png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'L', margin: QR_QUIET_ZONE, scale: 1 });
  const file = `${randomBytes(16).toString('base64url')}.png`;
  fs.mkdirSync(dir, { recursive: true });
  await writeFileAtomic(path.join(dir, file), png);
  await ctx.q.private.setQr(order.id, file, link);
  if (order.qrFile !== file) removeQrFile(ctx, order.qrFile);
  return `/files/qr/${file}`;
}

