import { legacy } from '../../db/connection.ts';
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
    const catalogue = new StockyardCatalogue(legacy(ctx.db), (stored) => fileUrl(ctx, stored), { keptBytes: () => ctx.limits.catalogueCacheBytes });
    // Loaded while the service starts rather than on the first search, which would wait for it;
    // the start waits for it (housekeeping below) before the service listens.
    // Should it fail here too, the first search loads it again and reports what went wrong.
    catalogue.loadAside(legacy(ctx.db).name).catch(() => {});
    return { catalogue };
  },
  signedIn: stockyardRoutes,
  // The change feed keeps only what the catalogue has not read yet (and the newest change); a
  // step of 5,000 rows takes about a millisecond.
  jobs: (ctx) => [
    async () => {
      await ctx.catalogue.settled();
      await inBatches((n) => ctx.catalogue.prune(n), 5000);
    },
  ],
} satisfies Area;
