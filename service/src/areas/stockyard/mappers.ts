import { round2 } from '../../lib/geo.ts';
import type { CatalogueHit } from './catalogue.ts';

/**
 * The search answer, put together from each yard's ready-made JSON bytes: it is the largest answer
 * the app asks for often, and most of it is fixed. Its shape is the contract's paged search record;
 * a test compares it with that schema.
 */
export function searchAnswer(a: { total: number; pageIndex: number; pageSize: number; hits: CatalogueHit[]; related: Set<number> }): Buffer {
  const parts: Buffer[] = [
    Buffer.from(
      `{"statusCode":200,"message":"","data":{"totalPages":${Math.ceil(a.total / a.pageSize)},"total":${a.total},` +
        `"pageIndex":${a.pageIndex},"pageSize":${a.pageSize},"dataSource":[`,
    ),
  ];
  a.hits.forEach(({ yard, distance }, n) => {
    const rest = `,"isRelation":${a.related.has(yard.id)},"distance":${distance === null ? 'null' : round2(distance)}}`;
    parts.push(yard.listEntry, Buffer.from(n < a.hits.length - 1 ? `${rest},` : rest));
  });
  parts.push(Buffer.from(']}}'));
  return Buffer.concat(parts);
}
