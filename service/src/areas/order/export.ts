// Exports of a user's loads as workbooks (workbook.ts). Reading the loads, digesting them and
// writing the workbook take seconds at the row cap, so all of it runs on a worker thread
// (exportWorker.ts) with a connection of its own; the event loop only posts the job.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DbTarget } from '../../db/connection.ts';
import { DAY } from '../../lib/time.ts';
import { moduleWorker } from '../../lib/workers.ts';
import type { ListFilter } from './lists.ts';

export const EXPORT_TTL_MS = DAY;
/** More loads than this in one workbook are refused: the range should be narrowed. */
export const EXPORT_MAX_ROWS = 100_000;
export const EXPORT_NAME = /^[0-9a-f]{32}\.xlsx$/;
export const exportsDir = (dataDir: string) => path.join(dataDir, 'exports');

export interface WorkbookOptions {
  /** Money and ticket links are for major customers only. */
  major: boolean;
  /** Absolute base for ticket links; without it the links are the stored paths. */
  linkBase: string;
}

export interface ExportJob {
  filter: ListFilter;
  options: WorkbookOptions;
  /** Digests of the workbooks this user may be handed again: one of them is not made anew. */
  known: string[];
  /** The file to write under the exports folder. */
  name: string;
}

export type ExportResult =
  | { kind: 'tooMany' }
  /** The rows and options digest to a known workbook: nothing was written. */
  | { kind: 'known'; digest: string }
  | { kind: 'made'; digest: string; rows: number };

/** What the worker is told: the job, where the database and the exports folder are. */
export interface WorkerJob extends ExportJob {
  id: number;
  target: DbTarget;
  dir: string;
  maxRows: number;
}

export type WorkerAnswer = { id: number } & ({ result: ExportResult } | { error: string });

/** A worker that has had no job for this long is ended: it holds its own heap and connection. */
const IDLE_MS = 60_000;

const workerUrl = new URL(`./exportWorker${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url);

const startWorker = () => moduleWorker(workerUrl);

/**
 * Runs the exports on one worker thread, started on the first job and ended once idle; jobs queue
 * there one after another, so exports at the same time share one extra core, never the event loop.
 */
export class Exporter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: (r: ExportResult) => void; reject: (e: Error) => void }>();
  private next = 1;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly target: DbTarget,
    private readonly dir: string,
    private readonly maxRows = EXPORT_MAX_ROWS,
  ) {}

  run(job: ExportJob): Promise<ExportResult> {
    const id = this.next++;
    const worker = this.started();
    clearTimeout(this.idle);
    return new Promise<ExportResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerJob = { ...job, id, target: this.target, dir: this.dir, maxRows: this.maxRows };
      worker.postMessage(message);
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const w = startWorker();
    w.on('message', (a: WorkerAnswer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if ('error' in a) p.reject(new Error(`export failed: ${a.error}`));
      else p.resolve(a.result);
      if (this.pending.size === 0 && this.worker === w) {
        this.idle = setTimeout(() => void this.close(), IDLE_MS);
        this.idle.unref();
      }
    });
    const fail = (e: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`export worker stopped (${code})`)));
    // An idle worker does not keep the process alive; one with jobs does, through their requests.
    w.unref();
    this.worker = w;
    return w;
  }
}
