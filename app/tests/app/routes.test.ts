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
