import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../../context.ts';
import { inBatches, nextTurn } from '../../lib/batches.ts';
import { referencedUploads } from '../../lib/references.ts';
import type { Job } from '../../plugins/timers.ts';
import type { UploadRow } from './queries.ts';

/** Upload rows read or withheld in one step. */
const ROWS_PER_STEP = 250;
// Files are removed one by one: fewer to a step than rows.
const FILES_PER_STEP = 200;

/**
 * Removes uploads that no record names a day after they were stored (ORPHAN_UPLOAD_HOURS);
 * those that one does are kept for good. Runs hourly with the housekeeping, in steps: the uploads
 * due are first withheld from every look-up (no record can take them from then on), then the
 * references are read, then each is kept or removed.
 */
export async function sweepUnusedUploads(ctx: Context, now: number): Promise<number> {
  const due: UploadRow[] = [];
  // Those a sweep cut short withheld and left undecided come first.
  for (let after = 0; ; ) {
    const rows = await ctx.q.uploads.withheld(after, ROWS_PER_STEP);
    due.push(...rows);
    if (rows.length < ROWS_PER_STEP) break;
    after = rows.at(-1)!.id;
    await nextTurn();
  }
  for (;;) {
    const rows = await ctx.q.uploads.withhold(now - ctx.limits.orphanUploadMs, ROWS_PER_STEP);
    due.push(...rows);
    if (rows.length < ROWS_PER_STEP) break;
    await nextTurn();
  }
  if (due.length === 0) return 0;
  const referenced = await referencedUploads(ctx);
  let removed = 0;
  for (let i = 0; i < due.length; i += FILES_PER_STEP) {
    for (const u of due.slice(i, i + FILES_PER_STEP)) {
      if (referenced.has(u.fileName)) {
        await ctx.q.uploads.keep(u.id);
        continue;
      }
      // The row goes first: a file without a row is never handed out again.
      await ctx.q.uploads.remove(u.id);
      fs.rmSync(path.join(ctx.uploadsDir, path.basename(u.fileName)), { force: true });
      removed += 1;
    }
    await nextTurn();
  }
  return removed;
}

export function uploadJobs(ctx: Context): Job[] {
  return [
    { name: 'uploads.sweep', run: (now) => sweepUnusedUploads(ctx, now) },
    // Kept as long as the orders' keys: a repeat after that is a new upload.
    { name: 'uploads.purgeKeys', run: (now) => inBatches((n) => ctx.q.uploads.purgeKeys(now - ctx.limits.idempotencyKeepMs, n)) },
  ];
}
