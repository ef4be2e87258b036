// One standard compared across stockyards, "50公里" from the centre of Xi'an, over 10,000 stockyards unless told.
// node --import tsx bench/compare.mjs [seconds per turn] [turns] [stockyards]
import { catalogueBench } from './service-lib.mjs';

await catalogueBench({
  word: 'compare',
  path: '/api/MpVip/Stockyard/CompareStandardPrices',
  body: { standardName: '河砂', lng: 108.9398, lat: 34.3416, distance: '50公里', pageIndex: 1, pageSize: 20, total: 0 },
  target: 3000,
  describe: (page) => {
    const prices = page.dataSource.map((r) => r.unitPrice);
    return `"河砂" within "50公里" of the centre of Xi'an: ${page.total} offers, ${page.totalPages} pages of 20; page 1 from ¥${prices[0]} to ¥${prices.at(-1)}`;
  },
});
