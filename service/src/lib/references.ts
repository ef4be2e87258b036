import type { Context } from '../context.ts';
import { nextTurn } from './batches.ts';

/** A text column that may hold the address of an uploaded file ("/files/<name>", or absolute). */
export interface FileReference {
  table: string;
  column: string;
}

/**
 * Every column that can refer to an upload. An upload that none of them names within its first
 * day is removed by the hourly sweep, so an area that stores upload addresses adds its columns
 * here (`fileReferences.push(...)` at import) before the server starts.
 */
const fileReferences: FileReference[] = [
  { table: 'users', column: 'avatar' },
  { table: 'stockyard_requests', column: 'stockyard_url' },
  { table: 'waybill_records', column: 'waybill_url' },
  { table: 'waybill_records', column: 'unloading_url' },
  { table: 'stockyards', column: 'stockyard_url' },
  { table: 'standards', column: 'standard_url' },
  { table: 'ads', column: 'img_url' },
];

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/i;
// A file directly in the uploads folder (subfolders such as qr/ or demo/ hold no uploads).
const FILE_NAME = /^\/files\/([A-Za-z0-9_-][A-Za-z0-9._-]*)(?:[?#].*)?$/;

/** The upload's file name in one of our addresses (plain or under PUBLIC_URL), else undefined. */
function uploadName(ctx: Pick<Context, 'publicUrl'>, address: string): string | undefined {
  let path = address;
  if (ctx.publicUrl && path.startsWith(`${ctx.publicUrl}/files/`)) path = path.slice(ctx.publicUrl.length);
  if (!path.startsWith('/files/')) return undefined;
  return FILE_NAME.exec(path)?.[1];
}

/** Rows of a referencing table read in one step. */
const ROWS_PER_STEP = 5000;

/**
 * The file names of uploads that some referencing column names now, read a few thousand rows
 * (by id) at a time with a turn of the event loop between. Rows written meanwhile may be
 * missed, so a caller that acts on what is not named makes sure first that nothing new can name
 * it (the upload sweep hides the uploads it looks at from every look-up beforehand).
 */
export async function referencedUploads(ctx: Pick<Context, 'db' | 'publicUrl'>): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { table, column } of fileReferences) {
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) throw new Error(`not a column: ${table}.${column}`);
    const last = Number(await ctx.db.prepare(`SELECT COALESCE(MAX(id), 0) FROM "${table}"`).pluck().get());
    const step = ctx.db
      .prepare<[number, number], unknown>(`SELECT "${column}" FROM "${table}" WHERE id > ? AND id <= ? AND "${column}" LIKE '%/files/%'`)
      .pluck();
    for (let from = 0; from < last; from += ROWS_PER_STEP) {
      for (const v of await step.all(from, from + ROWS_PER_STEP)) {
        const name = typeof v === 'string' ? uploadName(ctx, v) : undefined;
        if (name) names.add(name);
      }
      await nextTurn();
    }
  }
  return names;
}

/**
 * The stored form ("/files/<name>") of an address of a file this service stored as an upload,
 * and, with `userId`, uploaded by that user; undefined for anything else (another server, a
 * demo picture, a made-up name). For areas that take upload addresses from a client: called in
 * the transaction that stores the address, it holds the upload there against the sweep.
 */
export async function ownUpload(
  ctx: Pick<Context, 'publicUrl' | 'q'>,
  address: string,
  userId?: number,
): Promise<string | undefined> {
  const name = uploadName(ctx, address);
  const row = name ? await ctx.q.uploads.byName(name) : undefined;
  if (!row || (userId !== undefined && row.userId !== userId)) return undefined;
  return `/files/${row.fileName}`;
}
