/*
 * Seeds a database with weighed orders, runs export jobs through an Exporter and checks both the
 * result that comes back and the workbook left in the exports directory. The two tests share one
 * world, one exporter and one directory, and they depend on their order: the second needs the name
 * that the first has already taken. The job helper fills in a default filter and options, so a
 * test passes just what it changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Exporter, exportsDir, type ExportJob } from '../src/areas/order/export.ts';
import { MAJOR_MOBILE, world, type World } from './order-fixture.ts';

/**
 * Has to be even, since seedLoads inserts two loads per order: 4000 loads come from 2000 orders.
 */
const LOADS = 4000;

/** Orders of one vehicle with two weighed loads each, straight into the tables. */
async function seedLoads(w: World, loads: number) {
  const db = w.s.db;
  const order = db
    .prepare<[number, number, number, string, number, number], number>(
      `INSERT INTO orders (order_type, user_id, status, stockyard_id, standard_id, standard_name, standard_price, price_fen,
         seller_name, seller_address, buyers_name, buyers_link_phone, customer_type, plan_car_count, plate_numbers,
         load_count, net_kg, amount_fen, created_at, updated_at)
       VALUES (1, ?, 2, ?, ?, '河砂', 95.5, 9550, '甲砂场', '西安', '秦川建设', ?, '大户', 2, '陕A12345', 2, 60000, 573000, ?, ?)
       RETURNING id`,
    )
    .pluck();
  const waybill = db
    .prepare<[number, number], number>("INSERT INTO waybills (order_id, plate_number, plan_car_count, created_at) VALUES (?, '陕A12345', 2, ?) RETURNING id")
    .pluck();
  const load = db.prepare<[number, number, number, number], never>(
    `INSERT INTO waybill_records (waybill_id, order_id, plate_number, gross_kg, tare_kg, net_kg, amount_fen, jing_weight,
       jing_weight_price, waybill_url, weighed_at, created_at)
     VALUES (?, ?, '陕A12345', 46000, 16000, 30000, 286500, 30, 2865, '/files/demo/ticket.svg', ?, ?)`,
  );
  const start = Date.UTC(2026, 0, 1);
  // One transaction covers all 8000 inserts, which spares a commit for every row.
  await db.transaction(async () => {
    for (let i = 0; i < loads / 2; i++) {
      // Orders are one minute apart, which lets a test pick a known number of them by time range.
      const at = start + i * 60_000;
      const id = (await order.get(w.users[MAJOR_MOBILE], w.yardA, w.sandA, MAJOR_MOBILE, at, at))!;
      const wb = (await waybill.get(id, at))!;
      for (let k = 1; k <= 2; k++) await load.run(wb, id, at + k * 1000, at + k * 1000);
    }
  });
}

/** Holds the event loop (sleeping, not spinning) until `done` or the deadline; true when done came first. */
function holdUntil(done: () => boolean, ms: number): boolean {
  // The cell stays 0 and nobody notifies it, so each wait below simply ends after its 5 ms
  // timeout.
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (done()) return true;
    Atomics.wait(cell, 0, 0, 5);
  }
  // One last look after the deadline, so that a file which appeared during the final sleep still
  // counts.
  return done();
}

describe('the export worker', () => {
  let w: World;
  let exporter: Exporter;
  let dir = '';
  let job: (name: string, over?: Partial<ExportJob>) => ExportJob;
  beforeAll(async () => {
    w = await world();
    await seedLoads(w, LOADS);
    dir = exportsDir(w.s.dataDir);
    exporter = new Exporter(w.s.app.storage.target, dir);
    job = (name, over = {}) => ({
      filter: { userId: w.users[MAJOR_MOBILE], stockyardId: w.yardA, cutoff: 0, loadedOnly: true },
      options: { major: true, linkBase: 'https://example.test' },
      known: [],
      name,
      ...over,
    });
  });
  afterAll(async () => {
    await exporter.close();
    await w.s.app.close();
  });

  it('writes the workbook while the event loop is held, and hands a known digest back without writing', async () => {
    const name = `${'a'.repeat(32)}.xlsx`;
    // Left unawaited on purpose of the hold: awaiting here would give the event loop back before
    // the check.
    const made = exporter.run(job(name));
    // Nothing on this thread can run until the hold ends: the file appears only if another thread writes it.
    expect(holdUntil(() => fs.existsSync(path.join(dir, name)), 60_000)).toBe(true);
    const result = await made;
    expect(result).toMatchObject({ kind: 'made', rows: LOADS });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(dir, name));
    const ws = wb.worksheets[0];
    // Row 1 stands above the loads, rows 2 to 4001 hold them, and row 4002 holds the totals.
    expect(ws.rowCount).toBe(LOADS + 2);
    expect(ws.getRow(2).getCell(8).value).toEqual({ text: '查看磅单', hyperlink: 'https://example.test/files/demo/ticket.svg' });
    expect(ws.getRow(LOADS + 2).getCell(3).value).toBe(`${LOADS}车次`);
    // Each seeded load is 30 tonnes net, so 4000 of them add up to 120000.
    expect(ws.getRow(LOADS + 2).getCell(5).value).toBe(LOADS * 30);

    const digest = result.kind === 'made' ? result.digest : '';
    const again = await exporter.run(job(`${'b'.repeat(32)}.xlsx`, { known: ['other', digest] }));
    expect(again).toEqual({ kind: 'known', digest });
    // Other options are another workbook.
    const retail = await exporter.run(job(`${'c'.repeat(32)}.xlsx`, { known: [digest], options: { major: false, linkBase: '' } }));
    expect(retail.kind).toBe('made');
    // The name made of b is missing, which shows that the known digest wrote no workbook.
    expect(fs.readdirSync(dir).sort()).toEqual([`${'a'.repeat(32)}.xlsx`, `${'c'.repeat(32)}.xlsx`]);
  });

  it('refuses more rows than the cap, and a failed job leaves no file and the next job works', async () => {
    // The filter matches 4000 loads, one more than this cap of 3999. The exporter is separate, so
    // the shared one keeps its own cap.
    const capped = new Exporter(w.s.app.storage.target, dir, LOADS - 1);
    try {
      expect(await capped.run(job(`${'d'.repeat(32)}.xlsx`))).toEqual({ kind: 'tooMany' });
    } finally {
      await capped.close();
    }
    // The name is taken already: the worker never writes over a file.
    await expect(exporter.run(job(`${'a'.repeat(32)}.xlsx`))).rejects.toThrow(/export failed/);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The range is the first hour of the seeded data: the orders of minutes 0 to 59 with two loads
    // each give 120 rows, and the order of minute 60 stays out.
    expect(await exporter.run(job(`${'e'.repeat(32)}.xlsx`, { filter: { ...job('').filter, from: Date.UTC(2026, 0, 1), to: Date.UTC(2026, 0, 1, 1) } }))).toMatchObject({ kind: 'made', rows: 120 });
  });
});
