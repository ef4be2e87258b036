// Private orders with 10,000 of them in the database: the list's first page and one order with 20
// vehicles, against the bare route.
// node --import tsx bench/private.mjs [seconds per turn] [turns] [orders] [--engine postgres]
import { request } from 'node:http';
import { apiSignIn, freshDataDir } from '../scripts/service-process.ts';
import { openDatabase } from '../service/src/db/connection.ts';
import { seedPrivateBulk } from '../service/src/seed/private.ts';
import { ACCEPT_ENCODING, compare, num, onEngines } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 6);
const rounds = Number(process.argv[3] ?? 3);
const count = Number(process.argv[4] ?? 10000);
const mobile = '13900009999';

await onEngines(async (engine) => {
  const dataDir = freshDataDir();
  // Seeded into the folder's SQLite file; the PostgreSQL run copies it.
  const { db } = await openDatabase({ dataDir });
  // Seeded for the same mobile number that signs in below; the id returned is the order whose
  // detail is measured.
  const { bigOrderId } = await seedPrivateBulk(db, count, Date.now(), mobile);
  const mine = (await db.prepare('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?').get(mobile)).n;
  // Closed before the start, so this process holds no connection while the service opens the file
  // or the PostgreSQL run copies it.
  await db.close();
  console.log(`seeded ${count} private orders, ${mine} of them the signed-in user's`);

  const service = await engine.start({ dataDir, env: { NODE_ENV: 'development' } });
  try {
    const { token } = await apiSignIn(service, mobile);
    const headers = { 'content-type': 'application/json', SYSTOKEN: token };
    const listUrl = `${service.url}/api/MpVip/Private/QueryTvlPrivateOrderPages`;
    const body = JSON.stringify({ userId: 0, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 });
    const detailUrl = `${service.url}/api/MpVip/Private/GetTvlPrivateOrderByID?id=${bigOrderId}`;
    const detail = await (await fetch(detailUrl, { headers })).json();
    // An order's vehicles come in two lists, and only their sum is the order's full number.
    const vehicles = detail.data.selfOrderWaybills.length + detail.data.driverOrderWaybills.length;
    const list = await (await fetch(listUrl, { method: 'POST', headers, body })).json();
    console.log(`list: ${list.data.total} orders, ${list.data.totalPages} pages; order ${bigOrderId}: ${vehicles} vehicles, ${JSON.stringify(detail).length} bytes`);
    // What goes over the wire to a browser (the answers are compressed from 1 KB on).
    const wire = (url, method, payload) =>
      new Promise((resolve, reject) => {
        // node:http hands over the body as received, whereas fetch would decompress it and hide
        // the size sent.
        const req = request(url, { method, headers: { ...headers, 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
          let n = 0;
          // With no encoding set on the response, the chunks are Buffers and their length is in
          // bytes. Listening for data also makes the stream flow; without it the end event would
          // not come.
          res.on('data', (d) => (n += d.length));
          // An answer without a content-encoding header was sent as it is, hence identity. The
          // bytes are those of the body alone, without the headers.
          res.on('end', () => resolve(`${res.headers['content-encoding'] ?? 'identity'}, ${n} bytes`));
        });
        req.on('error', reject);
        // For the GET the payload is undefined, and the request ends without a body.
        req.end(payload);
      });
    // Measured one after the other and before the load begins, so neither competes with the
    // benchmark's connections.
    const sent = { list: await wire(listUrl, 'POST', body), order: await wire(detailUrl, 'GET') };
    console.log(`sent to a browser: list ${sent.list}; order ${sent.order}`);

    const bare = 'GET /api/Auth/Ping (no token)';
    const listName = 'POST Private/QueryTvlPrivateOrderPages';
    const detailName = 'GET Private/GetTvlPrivateOrderByID';
    // Every target is probed first, and an answer other than statusCode 200 in its envelope throws
    // before anything is timed.
    const mean = await compare(
      [
        { name: bare, url: `${service.url}/api/Auth/Ping` },
        { name: listName, url: listUrl, method: 'POST', headers, body },
        { name: detailName, url: detailUrl, headers },
      ],
      { duration, rounds },
    );
    engine.figure('bare route, req/s', num(mean.get(bare)));
    // The first of each pair is the key into the means and must equal the name given to compare;
    // the second is the label in the figures.
    for (const [name, short] of [[listName, 'private list page 1'], [detailName, 'private order of 20 vehicles']]) {
      const rps = mean.get(name);
      console.log(`${name}: ${Math.round(rps)} req/s (target >= 2000) ${rps >= 2000 ? 'OK' : 'BELOW TARGET'}; ratio to bare ${(rps / mean.get(bare)).toFixed(2)}`);
      engine.figure(`${short}, req/s`, num(rps), '>= 2,000');
      // A share of the bare route's rate measured in the same run: 3,000 against 12,000 req/s
      // gives 0.25 and meets 0.2.
      engine.figure(`${short} / bare`, (rps / mean.get(bare)).toFixed(2), '>= 0.2');
    }
    // Given without a target, so that column stays empty for this row.
    engine.figure('sent to a browser: list; order', `${sent.list}; ${sent.order}`);
  } finally {
    await service.stop();
  }
});
