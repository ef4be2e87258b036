import { round2 } from '../../lib/geo.ts';
import type { CatalogueHit } from './catalogue.ts';
import { JsonBytes } from './columns.ts';

/**
 * The search answer as UTF-8, written from each yard's list entry: it is the largest answer the
 * app asks for often, and most of its bytes are the standards' texts, encoded once. Its shape is
 * the contract's paged search record; a test compares it with that schema.
 */
export function searchAnswer(a: { total: number; pageIndex: number; pageSize: number; hits: CatalogueHit[]; related: Set<number> }): Buffer {
  const out = new JsonBytes();
  out.ascii(
    `{"statusCode":200,"message":"","data":{"totalPages":${Math.ceil(a.total / a.pageSize)},"total":${a.total},` +
      `"pageIndex":${a.pageIndex},"pageSize":${a.pageSize},"dataSource":[`,
  );
  a.hits.forEach(({ yard, distance }, n) => {
    if (n > 0) out.ascii(',');
    yard.writeEntry(out);
    out.ascii(`,"isRelation":${a.related.has(yard.id)},"distance":${distance === null ? 'null' : round2(distance)}}`);
  });
  out.ascii(']}}');
  return out.done();
}
