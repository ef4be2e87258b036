import { fileUrl } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import type { Area } from '../area.ts';
import { StockyardCatalogue } from './catalogue.ts';
import { stockyardQueries } from './queries.ts';
import { stockyardRequestQueries } from './requests.ts';
import { stockyardRoutes } from './routes.ts';

declare module '../../context.ts' {
  interface Context {
    /** Every stockyard with its standards, in memory: searches and comparisons read it, not the database. */
    catalogue: StockyardCatalogue;
  }
}

/** Stockyards (searched through the in-memory catalogue) and applications to join as one. */
export const stockyardArea = {
  queries: { stockyards: stockyardQueries, stockyardRequests: stockyardRequestQueries },
  init: (ctx) => {
    const catalogue = new StockyardCatalogue(ctx.db, (stored) => fileUrl(ctx, stored), { keptBytes: () => ctx.limits.catalogueCacheBytes });
    // Loaded now rather than on the first search, which would wait for it.
    catalogue.fresh();
    return { catalogue };
  },
  signedIn: stockyardRoutes,
  // The change feed keeps only what the catalogue has not read yet (and the newest change); a
  // step of 5,000 rows takes about a millisecond.
  jobs: (ctx) => [() => inBatches((n) => ctx.catalogue.prune(n), 5000)],
} satisfies Area;
