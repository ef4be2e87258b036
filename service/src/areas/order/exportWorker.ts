// The export's worker thread: reads the loads through a connection of its own, digests them and
// writes the workbook, one job after another.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { connect, type DbTarget } from '../../db/connection.ts';
import type { ExportResult, WorkerAnswer, WorkerJob } from './export.ts';
import { listQueries, type ExportRow } from './lists.ts';
import { writeWorkbook } from './workbook.ts';

type Lists = ReturnType<typeof listQueries>;
const opened = new Map<string, Promise<Lists>>();

function listsOf(target: DbTarget): Promise<Lists> {
  const key = JSON.stringify(target);
  let lists = opened.get(key);
  if (!lists) {
    lists = connect(target).then(listQueries);
    // A connection that failed to open is tried again by the next job.
    lists.catch(() => opened.delete(key));
    opened.set(key, lists);
  }
  return lists;
}

/** Rows and how they are shown, digested: the same digest, the same workbook. */
function digestOf(job: WorkerJob, rows: ExportRow[]): string {
  const h = createHash('sha256').update(JSON.stringify(job.options));
  for (const r of rows) h.update('\n').update(JSON.stringify(r));
  return h.digest('base64');
}

async function run(job: WorkerJob): Promise<ExportResult> {
  const rows = await (await listsOf(job.target)).loads(job.filter);
  if (rows.length > job.maxRows) return { kind: 'tooMany' };
  const digest = digestOf(job, rows);
  if (job.known.includes(digest)) return { kind: 'known', digest };
  // The name comes from the service (random hex), never from the request; checked all the same.
  if (path.basename(job.name) !== job.name) throw new Error('bad file name');
  await writeWorkbook(rows, job.options, path.join(job.dir, job.name));
  return { kind: 'made', digest, rows: rows.length };
}

let queue = Promise.resolve();
parentPort!.on('message', (job: WorkerJob) => {
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: job.id, result: await run(job) };
    } catch (e) {
      answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
    }
    parentPort!.postMessage(answer);
  });
});
