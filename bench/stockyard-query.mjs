// Stockyard search with a distance and a standard filter, over 10,000 stockyards unless told.
// node --import tsx bench/stockyard-query.mjs [seconds per turn] [turns] [stockyards]
import { catalogueBench } from './service-lib.mjs';

await catalogueBench({
  word: 'query',
  path: '/api/MpVip/Stockyard/QueryStockyardPage',
  body: { isRelation: false, queryText: '', standardName: '河砂', city: '', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, lng: 108.9398, lat: 34.3416 },
  // The search must not slow down much as the catalogue grows.
  target: (count) => (count >= 100000 ? 2500 : count >= 10000 ? 3000 : 1000),
  describe: (page) => `query ("50公里", "河砂" from the centre of Xi'an) matches ${page.total} stockyards, ${page.totalPages} pages of 20`,
});
