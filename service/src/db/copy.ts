// Moving from SQLite to PostgreSQL: the storage layer's own tool, so it speaks to both engines
// directly. The target is migrated to the same schema version first; the rows then go across
// table by table (parents before children) in one transaction, with the triggers of the target
// off, because the kept totals and the catalogue feed are copied as they are.
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from './migrations.ts';
import { openPostgres, redactedUrl } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

/** Every table, parents before the tables that name them. */
export const TABLES = [
  'users',
  'sessions',
  'sms_codes',
  'sign_in_failures',
  'stockyards',
  'standards',
  'customer_accounts',
  'ads',
  'notices',
  'orders',
  'waybills',
  'waybill_records',
  'order_exports',
  'order_idempotency_keys',
  'weighbridge_weighings',
  'stockyard_requests',
  'uploads',
  'upload_idempotency_keys',
  'catalogue_changes',
  'purchase_order_counts',
  'purchase_load_totals',
  'purchase_day_totals',
  'purchase_versions',
] as const;

/** Tables whose rows carry their own id drawn from a sequence on PostgreSQL, and that column. */
const SEQUENCES: Partial<Record<(typeof TABLES)[number], string>> = {
  users: 'id',
  sms_codes: 'id',
  stockyards: 'id',
  standards: 'id',
  customer_accounts: 'id',
  ads: 'id',
  notices: 'id',
  orders: 'id',
  waybills: 'id',
  waybill_records: 'id',
  stockyard_requests: 'id',
  uploads: 'id',
  catalogue_changes: 'seq',
};

const TRIGGERED = ['orders', 'stockyards', 'standards'];
const ROWS_PER_INSERT = 500;

export interface CopiedTable {
  table: string;
  rows: number;
}

export async function copyToPostgres(sqliteFile: string, url: string, progress: (table: string, rows: number) => void = () => {}): Promise<CopiedTable[]> {
  if (!fs.existsSync(sqliteFile)) throw new Error(`no SQLite database at ${sqliteFile}`);
  // The source is brought to this service's schema, as the service would at its start.
  const source = openSqlite(sqliteFile);
  try {
    await migrate(source);
  } finally {
    await source.close();
  }
  const from = new BetterSqlite3(sqliteFile, { readonly: true, fileMustExist: true });
  const to = await openPostgres(url, { poolSize: 2 });
  try {
    await migrate(to);
    const applied = Number((await to.pool.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v);
    if (applied !== SCHEMA_VERSION) throw new Error(`the target is at schema version ${applied}, this tool at ${SCHEMA_VERSION}`);
    for (const table of TABLES) {
      const { rows } = await to.pool.query(`SELECT EXISTS (SELECT 1 FROM ${table}) AS any`);
      if (rows[0].any) throw new Error(`${redactedUrl(url)} already holds data (table ${table}): copy into an empty database`);
    }

    const counts: CopiedTable[] = [];
    const client = await to.pool.connect();
    try {
      await client.query('BEGIN');
      for (const t of TRIGGERED) await client.query(`ALTER TABLE ${t} DISABLE TRIGGER USER`);
      for (const table of TABLES) {
        const targetColumns = new Set(
          (await client.query('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [table])).rows.map(
            (r: { column_name: string }) => r.column_name,
          ),
        );
        const columns = (from.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).filter((c) => targetColumns.has(c));
        const list = columns.map((c) => `"${c}"`).join(', ');
        let batch: unknown[][] = [];
        let copied = 0;
        const flush = async () => {
          if (!batch.length) return;
          const values: unknown[] = [];
          const tuples = batch.map((row) => `(${row.map((v) => `$${values.push(v)}`).join(', ')})`);
          await client.query(`INSERT INTO ${table} (${list}) VALUES ${tuples.join(', ')}`, values);
          copied += batch.length;
          batch = [];
        };
        const order = SEQUENCES[table] ?? columns[0];
        for (const row of from.prepare(`SELECT ${list} FROM ${table} ORDER BY "${order}"`).raw().iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length === ROWS_PER_INSERT) await flush();
        }
        await flush();
        const column = SEQUENCES[table];
        if (column) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE(MAX(${column}), 0) + 1, false) FROM ${table}`,
          );
        }
        counts.push({ table, rows: copied });
        progress(table, copied);
      }
      for (const t of TRIGGERED) await client.query(`ALTER TABLE ${t} ENABLE TRIGGER USER`);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }

    // Counted again on both sides, after the commit.
    for (const { table, rows } of counts) {
      const there = Number((await to.pool.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
      const here = from.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      if (there !== here || rows !== here) throw new Error(`table ${table}: ${here} rows in SQLite, ${there} in PostgreSQL after the copy`);
    }
    return counts;
  } finally {
    from.close();
    await to.close();
  }
}
