/*
 * Runs drawPoster against a fake canvas that records each drawing call as an array, then compares
 * the recorded steps with literal values. The full list in the first test fixes order, places,
 * colours and texts together; the later tests change single facts and look only at the steps these
 * touch. Steps picked by index rely on the order fixed by that first list.
 */
import { describe, expect, it } from 'vitest';
import { POSTER_PICTURES, drawPoster, type PosterFacts } from '@/components/SharePoster';
import { fakeCanvases } from '../fakes';

/**
 * The overrides replace top-level fields whole. Passing an `order` drops all the default order
 * facts, which is how a test gets an order with nearly everything missing.
 */
const facts = (over: Partial<PosterFacts> = {}): PosterFacts => ({
  order: {
    sellerAddress: '西安市灞桥区灞河东岸1号', buyersAddress: '咸阳市秦都区工地', standardName: '河砂',
    buyersLinkPhone: '13912345678', carType: '半挂', unitFee: 35.5,
  },
  avatar: 'https://example.test/a.png',
  nickName: '王老板',
  codeUrl: 'http://127.0.0.1/files/qr/9.png',
  ...over,
});

/**
 * No real canvas element is involved: the null is cast only to satisfy the parameter type, and the
 * fake notes the steps instead of painting.
 */
async function record(f: PosterFacts) {
  const canvases = fakeCanvases();
  const result = await drawPoster(canvases.context(null as unknown as HTMLCanvasElement), f);
  return { steps: canvases.steps, result, canvases };
}

describe('poster drawing', () => {
  it('paints every step of the poster in order, with places, sizes, colours and texts, then commits', async () => {
    const { steps, canvases } = await record(facts());
    // The avatar is cut to a circle of radius 12 around (25, 17), and the clip sits between save
    // and restore. Without the restore the clip would still hold and cut off everything drawn
    // after it.
    expect(steps).toEqual([
      ['drawImage', POSTER_PICTURES.background, 0, 0, 275, 365],
      ['save'],
      ['beginPath'],
      ['arc', 25, 17, 12, 0, 2 * Math.PI],
      ['clip'],
      ['drawImage', 'https://example.test/a.png', 12, 6, 25, 25],
      ['restore'],
      ['setFontSize', 14],
      ['setFillStyle', '#262A40'],
      ['fillText', '王老板', 50, 22],
      ['setFillStyle', '#5D606E'], ['fillText', '装货地址:', 25, 64],
      ['setFillStyle', '#262A40'], ['fillText', '西安市灞桥区灞河东岸1号', 92, 64],
      ['setFillStyle', '#5D606E'], ['fillText', '卸货地址:', 25, 99],
      ['setFillStyle', '#262A40'], ['fillText', '咸阳市秦都区工地', 92, 99],
      ['setFillStyle', '#5D606E'], ['fillText', '料型规格:', 25, 134],
      ['setFillStyle', '#262A40'], ['fillText', '河砂', 92, 134],
      ['setFillStyle', '#5D606E'], ['fillText', '联系电话:', 25, 169],
      ['setFillStyle', '#262A40'], ['fillText', '13912345678', 92, 169],
      ['setFillStyle', '#5D606E'], ['fillText', '车辆类型:', 25, 205],
      ['setFillStyle', '#262A40'], ['fillText', '半挂', 92, 205],
      ['setFillStyle', '#5D606E'], ['fillText', '运费单价:', 25, 240],
      ['setFillStyle', '#F58849'], ['fillText', '35.5元/吨', 92, 240],
      // on whole pixels a module, its light margin of 2 modules around the 66 px box
      ['drawImageCrisp', 'http://127.0.0.1/files/qr/9.png', 20, 260, 66, 66, 2],
      ['setFillStyle', '#8D9099'], ['fillText', '扫码加入', 100, 300],
      ['drawImage', POSTER_PICTURES.logo, 185, 260, 66, 66],
    ]);
    // one commit, after the last step
    expect(canvases.draws).toHaveLength(1);
  });

  it('draws the default avatar when there is none, and empty texts for missing facts', async () => {
    const { steps } = await record(facts({ avatar: '', nickName: undefined, order: { unitFee: undefined } }));
    // Step 5 is the avatar, after save, beginPath, arc and clip; step 9 is the nickname. A missing
    // picture or name changes the content of a step but not the number of steps, so the indexes
    // still hold.
    expect(steps[5]).toEqual(['drawImage', POSTER_PICTURES.defaultAvatar, 12, 6, 25, 25]);
    expect(steps[9]).toEqual(['fillText', '', 50, 22]);
    // The values of the six fact rows are the texts drawn at x = 92; labels stand at 25 and the
    // nickname at 50. A missing price still leaves its unit, hence '元/吨' alone in the last place.
    expect(steps.filter((s) => s[0] === 'fillText' && s[2] === 92).map((s) => s[1])).toEqual(['', '', '', '', '', '元/吨']);
  });

  it('puts neither remark, join code nor plates on the poster, and cuts no long value', async () => {
    const long = '陕西省西安市灞桥区灞河东岸砂石料场北门向东五百米第三个路口';
    // The remark and the code are put into the order on purpose, to show that drawPoster picks its
    // fields and does not print whatever it is given.
    const { steps } = await record(facts({ order: { ...facts().order, sellerAddress: long, remark: '夜间装货', sharingCode: '864209' } as PosterFacts['order'] }));
    const texts = steps.filter((s) => s[0] === 'fillText').map((s) => s[1]);
    expect(texts).toContain(long);
    expect(texts.join()).not.toMatch(/夜间装货|864209|备注/);
  });

  it('reports the pictures that could not be loaded', async () => {
    const canvases = fakeCanvases();
    // Failures are keyed by address, so only the code picture fails here. drawPoster is expected
    // to resolve and name that address in `failed` rather than reject.
    canvases.failing.add('http://127.0.0.1/files/qr/9.png');
    const out = await drawPoster(canvases.context(null as unknown as HTMLCanvasElement), facts());
    expect(out.failed).toEqual(['http://127.0.0.1/files/qr/9.png']);
  });
});
