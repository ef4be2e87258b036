import { describe, expect, it } from 'vitest';
import { pageTable } from '@/app/pages';
import { routes } from '@/app/routes';
import { parseUrl } from '@/app/url';

describe('route builders', () => {
  it('cover the page table one to one', () => {
    const built = Object.values(routes).map((r) => r.path);
    expect([...built].sort()).toEqual(pageTable.map((p) => p.path).sort());
    expect(new Set(built).size).toBe(built.length);
  });

  it.each([
    [routes.login(), '/pages/login/login'],
    [routes.orderGoods({ id: 3, sid: 7 }), '/pages/orderGoods/orderGoods?id=3&sid=7'],
    [routes.orderGoods({ id: 3, sid: 7, orderId: 12 }), '/pages/orderGoods/orderGoods?id=3&sid=7&orderId=12'],
    [routes.details({ id: 5, url: '' }), '/pages/details/details?id=5&url='],
    [routes.details({ id: 5 }), '/pages/details/details?id=5'],
    [routes.relevance(), '/pages/me/relevance/relevance'],
    [routes.relevance({ isRelation: false }), '/pages/me/relevance/relevance?data=%7B%22isRelation%22%3Afalse%7D'],
    [routes.formword({ id: 1, waybillId: 2, type: 2 }), '/pages/private/privateOrderDetails/formword?id=1&waybillId=2&type=2'],
    [routes.historyDetailsList({ stockyardId: 1, standardId: 0, newTime: '2024-03-05' }),
      '/pages/me/historyDetailsList/historyDetailsList?stockyardId=1&standardId=0&newTime=2024-03-05'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('any text arrives unchanged, and structured values keep their members in order', () => {
    const title = '灞河 "一号" 料场 & 50% #2 ?a=b';
    const list = parseUrl(routes.orderList({ title, id: 9 } as { id: number; title: string }));
    expect(list.query.data).toBe(JSON.stringify({ id: 9, title }));
    const month = parseUrl(routes.historyDetails({ id: 4, title }));
    expect(month.query).toEqual({ id: '4', title });
    const home = parseUrl(routes.newIndex({ lng: 108.9, lat: 34.3 }));
    expect(home.query.data).toBe('{"lat":34.3,"lng":108.9}');
    const range = parseUrl(routes.historyDetailsList({ newTime: 0, endTime: '2024-2-29', startTime: '2024-2-01', standardId: 0, stockyardId: 3 }));
    expect(Object.keys(range.query)).toEqual(['stockyardId', 'standardId', 'startTime', 'endTime', 'newTime']);
  });
});

describe('query readers', () => {
  const readBack = <Q>(r: { read: (q: Record<string, string>) => Q }, url: string) => r.read(parseUrl(url).query);

  it.each([
    ['the home tab, a position', routes.newIndex, routes.newIndex({ lat: 34.3, lng: 108.9 }), { lat: 34.3, lng: 108.9 }],
    ['the search page from the home tab', routes.relevance, routes.relevance({ isRelation: false }), { isRelation: false }],
    ['the order list of a stockyard', routes.orderList, routes.orderList({ id: 9, title: '灞河 "一号" & 50% #2' }), { id: 9, title: '灞河 "一号" & 50% #2' }],
    ['a purchase order again', routes.orderGoods, routes.orderGoods({ id: 3, sid: 7, orderId: 12 }), { id: '3', sid: '7', orderId: '12' }],
    ['a month of statistics', routes.historyDetailsList,
      routes.historyDetailsList({ stockyardId: 1, standardId: 2, startTime: '2024-02-01', endTime: '2024-02-29', newTime: 0 }),
      { stockyardId: '1', standardId: '2', startTime: '2024-02-01', endTime: '2024-02-29' }],
    ['a day of statistics', routes.historyDetailsList,
      routes.historyDetailsList({ stockyardId: 1, standardId: 0, newTime: '2024-03-05' }),
      { stockyardId: '1', standardId: '0', startTime: '2024-03-05', endTime: '2024-03-05' }],
    ['a waybill side', routes.formword, routes.formword({ id: 1, waybillId: 2, type: 2 }), { id: '1', waybillId: '2', type: '2' }],
    ['a stockyard with its picture', routes.details, routes.details({ id: 5, url: '/files/a b.png' }), { id: '5', url: '/files/a b.png' }],
    ['a standard to compare', routes.compare, routes.compare({ standardName: '0-5 "细" & #2', sid: 12 }), { standardName: '0-5 "细" & #2', sid: '12' }],
  ] as const)('%s reads back what was built', (_, route, url, expected) => {
    expect(readBack(route as { read: (q: Record<string, string>) => unknown }, url)).toEqual(expected);
  });

  it.each([
    ['the home tab, nothing', routes.newIndex, routes.newIndex(), { lat: undefined, lng: undefined }],
    ['the home tab, no numbers', routes.newIndex, '/pages/index/newIndex?data=%7B%22lat%22%3A%2234%22%2C%22lng%22%3Anull%7D', { lat: undefined, lng: undefined }],
    ['the search page, nothing', routes.relevance, routes.relevance(), { isRelation: true }],
    ['the search page, malformed data', routes.relevance, '/pages/me/relevance/relevance?data=%7BisRelation', { isRelation: true }],
    ['the search page, a text flag', routes.relevance, '/pages/me/relevance/relevance?data=%7B%22isRelation%22%3A%22false%22%7D', { isRelation: true }],
    ['the order list, an array', routes.orderList, '/pages/order/orderList/orderList?data=%5B1%5D', { id: '', title: '' }],
    ['the order list, members of other types', routes.orderList, '/pages/order/orderList/orderList?data=%7B%22id%22%3A%7B%7D%2C%22title%22%3A3%7D', { id: '', title: '' }],
    ['a purchase order, nothing', routes.orderGoods, '/pages/orderGoods/orderGoods', { id: 0, sid: 0, orderId: '' }],
    ['statistics, a start without an end', routes.historyDetailsList, '/pages/me/historyDetailsList/historyDetailsList?startTime=2024-02-01&newTime=2024-02-03',
      { stockyardId: 0, standardId: 0, startTime: '2024-02-03', endTime: '2024-02-03' }],
    ['an order, nothing', routes.orderDetails, '/pages/order/orderDetails/orderDetails', { id: '' }],
    ['a comparison, nothing', routes.compare, '/pages/details/compare/compare', { standardName: '', sid: '' }],
    ['a comparison, spaces around the name', routes.compare, '/pages/details/compare/compare?standardName=%20%E6%B2%B3%E7%A0%82%20', { standardName: '河砂', sid: '' }],
  ] as const)('%s reads the page defaults', (_, route, url, expected) => {
    expect(readBack(route as { read: (q: Record<string, string>) => unknown }, url)).toEqual(expected);
  });

  it('no page reads its query by hand', () => {
    const sources = import.meta.glob('/src/pages/**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
    const byHand = Object.entries(sources)
      .filter(([, text]) => /\bquery\.\w|\bquery\[|JSON\.parse/.test(text))
      .map(([path]) => path);
    expect(Object.keys(sources).length).toBeGreaterThan(20);
    expect(byHand).toEqual([]);
  });
});
