/*
 * Covers two separate subjects. The first two groups send the position 0, 0 and expect stockyard
 * lists with null distances, ranked by number of distinct buyers or, in a search, by id. The last
 * group looks at the file system: permissions of the files the service writes, and where the local
 * SMS sender puts a code. Database files are checked only when ENGINE is sqlite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveSmsSender } from '../src/areas/auth/sms.ts';
import { DEMO_MAJOR_MOBILE } from '../src/seed/index.ts';
import { ENGINE, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, STRANGER_MOBILE, createOrder, world } from './order-fixture.ts';
import { PNG } from './pictures.ts';

describe('a position of 0, 0 is no position (demo data)', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // Seeded on purpose: the counts and stockyard names expected below come from the demo data.
    s = await startServer();
    token = await signIn(s, DEMO_MAJOR_MOBILE);
  });
  afterAll(() => s.app.close());
  type Yard = { id: number; stockyardName: string; distance: number | null };

  it('recommends by buyers from all users, without distances', async () => {
    const r = await post(s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 0, lat: 0 }, token);
    expect(r.data).toHaveLength(20);
    expect(r.data.every((y: Yard) => y.distance === null)).toBe(true);
    // 灞河 has orders of both demo users; five more stockyards have orders of one of them (沣西 12, of one buyer).
    const names = r.data.map((y: Yard) => y.stockyardName);
    // Two distinct buyers put this one ahead, even of 沣西 with its 12 orders from a single buyer.
    expect(names[0]).toBe('灞河东岸砂石料场');
    // These five tie at one buyer each, so they are compared as a set and their order among
    // themselves is left open.
    expect(new Set(names.slice(1, 6))).toEqual(new Set(['沣西砂石集散中心', '千河砂石料场', '华州骨料基地', '渭河北岸砂场', '浐河建材供应站']));
    const near = await post(s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 108.94, lat: 34.34 }, token);
    // The same request with a real position gives numbers, which shows that the nulls above come
    // from 0, 0 and not from stockyards lacking coordinates.
    expect(near.data.every((y: Yard) => typeof y.distance === 'number' && y.distance < 1000)).toBe(true);
  });

  it('searches without a distance filter or distance order, and gives no distances', async () => {
    // A page of 100 holds all 31 stockyards, so the order and distance checks below see the full
    // result.
    const all = await post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageIndex: 1, pageSize: 100, lng: 0, lat: 0 }, token);
    const filtered = await post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageIndex: 1, pageSize: 100, lng: 0, lat: 0, distance: '50公里' }, token);
    expect(all.data.total).toBe(31);
    expect(filtered.data.total).toBe(31);
    const ids = filtered.data.dataSource.map((y: Yard) => y.id);
    // Without a position the order falls back to ascending id. The copy matters because sort()
    // works in place and would otherwise reorder the very list being checked.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(filtered.data.dataSource.every((y: Yard) => y.distance === null)).toBe(true);
    // A wrong filter is still told.
    expect((await post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { lng: 0, lat: 0, distance: 'far' }, token)).statusCode).toBe(400);
    // The control case: with a real position the same 50公里 filter does leave stockyards out.
    const located = await post(s.app, '/api/MpVip/Stockyard/QueryStockyardPage', { pageIndex: 1, pageSize: 100, lng: 108.94, lat: 34.34, distance: '50公里' }, token);
    expect(located.data.total).toBeLessThan(31);
  });
});

describe('the recommendation without a position', () => {
  it('counts buyers, not orders: one user ordering over and over does not lift a stockyard', async () => {
    const w = await world();
    try {
      // Eight orders from one buyer for yardB stand against one order each from two buyers.
      // Counted by orders yardB would lead 8 to 2; counted by buyers yardA leads 2 to 1.
      for (let i = 0; i < 8; i++) await createOrder(w, MAJOR_MOBILE, { stockyardId: w.yardB, standardId: w.sandB });
      await createOrder(w, RETAIL_MOBILE);
      await createOrder(w, STRANGER_MOBILE);
      const r = await post(w.s.app, '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 0, lat: 0 }, w.tokens[STRANGER_MOBILE]);
      expect(r.data.map((y: { id: number }) => y.id)).toEqual([w.yardA, w.yardB]);
    } finally {
      await w.s.app.close();
    }
  });
});

describe('data files and codes', () => {
  it('keeps the database, its journal, uploads, the outbox and the secret readable by the owner only', async () => {
    const s = await startServer();
    try {
      // Signing in comes first so that a code is sent and the outbox file exists when its mode is
      // read.
      await signIn(s, '13900003000');
      const fd = new FormData();
      fd.append('file', new Blob([PNG]), 'a.png');
      // The Request is never sent. It only encodes the form, giving a multipart body and the
      // content-type header with the matching boundary.
      const req = new Request('http://x/', { method: 'POST', body: fd });
      const up = await s.app.inject({ method: 'POST', url: '/api/Upload/UploadStockyardRegisterFile', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } });
      // On PostgreSQL the database is the server's; the files of the data folder stay the service's alone.
      // On PostgreSQL the code secret is a setting, not a file.
      const database = ENGINE === 'sqlite' ? ['tolvane.sqlite', 'tolvane.sqlite-wal', 'tolvane.sqlite-shm', 'code-secret'] : [];
      const files = [...database, 'sms-outbox.jsonl', `uploads/${path.basename(up.json().data[0])}`];
      // The mask drops the file type bits from mode, leaving the permissions; 0o600 is read and
      // write for the owner. Pairing each mode with its name shows which file failed.
      for (const f of files) expect([f, fs.statSync(path.join(s.dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
    } finally {
      await s.app.close();
    }
  });

  it('tightens a database and an outbox left readable by others', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'sms-outbox.jsonl'), '', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask, so chmod is needed to be
    // sure the file really starts out readable by others.
    fs.chmodSync(path.join(dataDir, 'sms-outbox.jsonl'), 0o644);
    const first = await startServer({ dataDir, seed: false });
    await first.app.close();
    const database = ENGINE === 'sqlite' ? ['tolvane.sqlite'] : [];
    // The first start was needed to create the database. Loosened while closed, it must be
    // tightened by the second start.
    for (const f of database) fs.chmodSync(path.join(dataDir, f), 0o644);
    const again = await startServer({ dataDir, seed: false });
    await again.app.close();
    for (const f of [...database, 'sms-outbox.jsonl']) expect(fs.statSync(path.join(dataDir, f)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [false, true],
    [true, false],
  ])('production %s: the local sender prints the code %s', async (production, printed) => {
    const dataDir = tempDir();
    // Output is swallowed as well as recorded; returning true tells writers that the stream takes
    // more.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await resolveSmsSender({ folder: dataDir, production, smsSenderSetting: 'local' }).send('13900003001', '4821');
      // Chunks are joined before searching, since a message may arrive in several writes.
      const written = out.mock.calls.map(([chunk]) => String(chunk)).join('');
      expect(written.includes('4821')).toBe(printed);
    } finally {
      // Restored even on failure, or later output of the test run would vanish too.
      out.mockRestore();
    }
    // The outbox keeps it either way: that is where the local sender delivers.
    expect(fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')).toContain('4821');
  });
});
