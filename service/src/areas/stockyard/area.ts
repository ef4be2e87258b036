import { fileUrl } from '../../context.ts';
import { inBatches } from '../../lib/batches.ts';
import type { Area } from '../area.ts';
import { StockyardCatalogue } from './catalogue.ts';
import { stockyardQueries } from './queries.ts';
import { keyOpenApplications, stockyardRequestQueries } from './requests.ts';
import { stockyardRoutes } from './routes.ts';

declare module '../../context.ts' {
  interface Context {
    /** Every stockyard with its standards, in memory: searches and comparisons read it, not the database. */
    catalogue: StockyardCatalogue;
  }
}

// Feed rows one prune step deletes: about a millisecond.
const PRUNE_STEP = 5000;

/** Stockyards (searched through the in-memory catalogue) and applications to join as one. */
export const stockyardArea = {
  queries: { stockyards: stockyardQueries, stockyardRequests: stockyardRequestQueries },
  init: async (ctx) => {
    await keyOpenApplications(ctx.db);
    const catalogue = new StockyardCatalogue(ctx.db, (stored) => fileUrl(ctx, stored), { keptBytes: () => ctx.limits.catalogueCacheBytes });
    // Loaded while the service starts rather than on the first search, which would wait for it;
    // the start waits for it (housekeeping below) before the service listens.
    // Should it fail here too, the first search loads it again and reports what went wrong.
    catalogue.loadAside(ctx.dbTarget).catch(() => {});
    return { catalogue };
  },
  signedIn: stockyardRoutes,
  // The change feed keeps only what the catalogue has not read yet (and the newest change).
  jobs: (ctx) => [
    // Each node's start waits for its own catalogue.
    { name: 'catalogue.loaded', everyNode: true, run: () => ctx.catalogue.settled() },
    {
      name: 'catalogue.prune',
      run: async () => {
        await ctx.catalogue.settled();
        await inBatches((n) => ctx.catalogue.prune(n), PRUNE_STEP);
      },
    },
  ],
} satisfies Area;
