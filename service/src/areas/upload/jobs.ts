import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../../context.ts';
import { referencedUploads } from '../../lib/references.ts';

const BATCH = 5000;

/**
 * Removes uploads that no record names a day after they were stored (ORPHAN_UPLOAD_HOURS);
 * those that one does are kept for good. Runs hourly with the housekeeping.
 */
export function sweepUnusedUploads(ctx: Context, now: number): number {
  let removed = 0;
  let referenced: Set<string> | undefined;
  for (;;) {
    const due = ctx.q.uploads.unkept(now - ctx.limits.orphanUploadMs, BATCH);
    if (due.length === 0) break;
    referenced ??= referencedUploads(ctx);
    for (const u of due) {
      if (referenced.has(u.fileName)) {
        ctx.q.uploads.keep(u.id);
        continue;
      }
      // The row goes first: a file without a row is never handed out again.
      ctx.q.uploads.remove(u.id);
      fs.rmSync(path.join(ctx.uploadsDir, path.basename(u.fileName)), { force: true });
      removed += 1;
    }
    if (due.length < BATCH) break;
  }
  return removed;
}

export function uploadJobs(ctx: Context): Array<(now: number) => void> {
  return [(now) => void sweepUnusedUploads(ctx, now)];
}
