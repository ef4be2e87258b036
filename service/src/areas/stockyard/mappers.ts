import { round2 } from '../../lib/geo.ts';
import type { CatalogueHit } from './catalogue.ts';

/**
 * The search answer, put together from each yard's list entry: it is the largest answer the app
 * asks for often, and most of it is written from texts made once. Its shape is the contract's
 * paged search record; a test compares it with that schema.
 */
export function searchAnswer(a: { total: number; pageIndex: number; pageSize: number; hits: CatalogueHit[]; related: Set<number> }): string {
  let out =
    `{"statusCode":200,"message":"","data":{"totalPages":${Math.ceil(a.total / a.pageSize)},"total":${a.total},` +
    `"pageIndex":${a.pageIndex},"pageSize":${a.pageSize},"dataSource":[`;
  a.hits.forEach(({ yard, distance }, n) => {
    if (n > 0) out += ',';
    out += `${yard.listEntry},"isRelation":${a.related.has(yard.id)},"distance":${distance === null ? 'null' : round2(distance)}}`;
  });
  return `${out}]}}`;
}
