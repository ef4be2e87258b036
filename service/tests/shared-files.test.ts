/*
 * Checks that two services with one files folder serve each other's files, and that a file gets
 * its name only when its content is complete. The first group starts its two nodes once and uses
 * them in every test; sign-ins there read the codes from the shared folder, not from a node's data
 * folder. The second group needs no server: it calls the atomic write functions on temporary
 * folders, once with another thread watching and once with a failing disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileAtomic, writeFileAtomic } from '../src/lib/atomicFile.ts';
import { DEMO_MAJOR_MOBILE } from '../src/seed/index.ts';
import { databaseFor, ENGINE, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { PNG } from './pictures.ts';

/**
 * Returns the URL the service gave the file, whose last part is also the file's name on disk. The
 * status inside the JSON body is checked, so a refused upload fails here and not later as a
 * missing file.
 */
async function uploadPng(s: TestServer, token: string): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const req = new Request('http://local/', { method: 'POST', body: fd });
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/Upload/UploadStockyardRegisterFile',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')!, systoken: token },
  });
  expect(res.json().statusCode).toBe(200);
  return res.json().data[0] as string;
}

/** Every name in `dir` and below, hidden ones included. */
const namesUnder = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).map((n) => path.basename(n));

describe(`two nodes with one FILES_DIR and data folders of their own (${ENGINE})`, () => {
  const filesDir = tempDir();
  // Still undefined if the setup fails, which is why `afterAll` closes with `?.`.
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const [dirA, dirB] = [tempDir(), tempDir()];
    // On PostgreSQL both nodes are on one database; on SQLite each data folder holds its own.
    const databaseUrl = await databaseFor(dirA);
    // The service's own outbox (production keeps codes out of the log).
    const own = { filesDir, databaseUrl, production: true, smsSenderSetting: 'local' };
    a = await startServer({ dataDir: dirA, ...own });
    // Started after the first node and without seeding: on PostgreSQL both use one database, which
    // is the first node's to fill.
    b = await startServer({ dataDir: dirB, ...own, seed: false });
  });
  afterAll(async () => {
    await a?.app.close();
    await b?.app.close();
  });
  // The outbox, like every file, is the shared folder's.
  const signInAt = (s: TestServer, mobile: string) => signIn({ ...s, dataDir: filesDir }, mobile);

  it("serve each other's uploads, and keep none in their data folders", async () => {
    const url = await uploadPng(a, await signInAt(a, '13900004001'));
    const there = await b.app.inject({ method: 'GET', url });
    expect([there.statusCode, there.headers['content-type'], there.rawPayload.length > 0]).toEqual([200, 'image/png', true]);
    // Byte for byte the same from both nodes, not merely an image of the same type.
    expect((await a.app.inject({ method: 'GET', url })).rawPayload.equals(there.rawPayload)).toBe(true);
    expect(fs.existsSync(path.join(filesDir, 'uploads', path.basename(url)))).toBe(true);
    expect(fs.existsSync(path.join(filesDir, 'sms-outbox.jsonl'))).toBe(true);
    // A data folder may hold other things, such as the database, so only the names that belong in
    // the shared folder are looked for.
    for (const s of [a, b]) expect(fs.readdirSync(s.dataDir).filter((n) => ['uploads', 'exports', 'sms-outbox.jsonl'].includes(n))).toEqual([]);
    // No temporary name is left behind.
    expect(namesUnder(filesDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('write exports into the shared folder, served by the other node on one database', async () => {
    const token = await signInAt(a, DEMO_MAJOR_MOBILE);
    const made = await post(a.app, '/api/MpVip/Order/ExportUserOrderCensus', { startTime: '', endTime: '', standardId: 0, stockyardId: 1 }, token);
    expect(made.statusCode, made.message).toBe(200);
    const url = made.data as string;
    expect(fs.existsSync(path.join(filesDir, 'exports', path.basename(url)))).toBe(true);
    const here = await a.app.inject({ method: 'GET', url });
    expect(here.statusCode).toBe(200);
    // Only a node of the same database knows the export (SQLite: another database).
    if (ENGINE === 'postgres') {
      const there = await b.app.inject({ method: 'GET', url });
      expect([there.statusCode, there.rawPayload.equals(here.rawPayload)]).toEqual([200, true]);
    }
  });
});

describe('files written whole', () => {
  it('never shows a file under its name before it is complete', async () => {
    const dir = tempDir();
    // Large enough that a write takes a while and the watcher has a chance to look in the middle
    // of it. The watcher reports any visible file of another size.
    const size = 32 * 1024 * 1024;
    // Another thread looks at the folder all the while the files are written.
    const watcher = new Worker(
      `const fs = require('node:fs'); const path = require('node:path'); const { parentPort, workerData } = require('node:worker_threads');
       let stop = false; let looks = 0; const short = [];
       parentPort.on('message', () => (stop = true));
       (function look() {
         for (const name of fs.readdirSync(workerData.dir)) {
           if (name.startsWith('.')) continue;
           looks++;
           try { const n = fs.statSync(path.join(workerData.dir, name)).size; if (n !== workerData.size) short.push(name + ': ' + n); } catch {}
         }
         if (stop) parentPort.postMessage({ looks, short }); else setImmediate(look);
       })();`,
      { eval: true, workerData: { dir, size } },
    );
    const data = Buffer.alloc(size, 7);
    // The short pause after each file gives the watcher time to see it under its final name.
    for (let i = 0; i < 6; i++) {
      await writeFileAtomic(path.join(dir, `f${i}.png`), data);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Listens before asking, so the answer can't be missed. The watcher finishes the look it is at
    // and then reports once.
    const seen = new Promise<{ looks: number; short: string[] }>((resolve) => watcher.once('message', resolve));
    watcher.postMessage('stop');
    const { looks, short } = await seen;
    await watcher.terminate();
    expect(short).toEqual([]);
    // An empty `short` proves nothing if the watcher never saw a file.
    expect(looks).toBeGreaterThan(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['f0.png', 'f1.png', 'f2.png', 'f3.png', 'f4.png', 'f5.png']);
  });

  it('leaves neither the file nor a temporary one when the write fails, and keeps a file that exists', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'ticket.svg');
    // The flush of the written file fails, as a disk or a network folder may.
    const open = fs.promises.open;
    // Only the next `open` is replaced. This relies on `writeFileAtomic` opening its file through
    // `fs.promises.open` and flushing it with the handle's `sync`.
    const opened = vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Set on this one handle: opening and writing still work, so the failure comes when a
      // temporary file already exists and has to be removed.
      handle.sync = () => Promise.reject(Object.assign(new Error('input/output error'), { code: 'EIO' }));
      return handle;
    });
    try {
      await expect(writeFileAtomic(file, '<svg/>')).rejects.toThrow('input/output error');
    } finally {
      opened.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
    await writeFileAtomic(file, 'first');
    // The elements are evaluated in order, so the file is read after the second write was tried:
    // `false` means the name was taken, and 'first' must still be there. The mask leaves the
    // permission bits, read and write for the owner alone.
    expect([createFileAtomic(file, 'second'), fs.readFileSync(file, 'utf8'), fs.statSync(file).mode & 0o777]).toEqual([false, 'first', 0o600]);
    // The refused create must clear away its temporary file too; `readdirSync` would list hidden
    // names.
    expect(fs.readdirSync(dir)).toEqual(['ticket.svg']);
  });
});
