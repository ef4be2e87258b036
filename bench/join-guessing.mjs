// Join-code guessing from many loopback addresses against a service with its default limits:
// how many wrong codes get an answer that is not 429, and whether a driver from a clean address
// who types the right code is still served.
// node --import tsx bench/join-guessing.mjs [addresses] [codes per address] [--engine postgres]
import http from 'node:http';
import { apiSignIn } from '../scripts/service-process.ts';
import { num, onEngines } from './service-lib.mjs';

const addresses = Number(process.argv[2] ?? 100);
const perAddress = Number(process.argv[3] ?? 20);

/** GET from a given source address on the loopback network; yields the envelope's status code. */
function getFrom(url, localAddress) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ statusCode: JSON.parse(body).statusCode, body }));
    });
    req.on('error', reject);
  });
}

await onEngines(async (engine) => {
  const service = await engine.start({ env: { NODE_ENV: 'development', RATE_LIMITS: 'on' } });
  try {
    const { token } = await apiSignIn(service, '13900009998');
    const created = await fetch(`${service.url}/api/MpVip/Private/CreateTvlPrivateOrder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', SYSTOKEN: token },
      body: JSON.stringify({
        sellerName: '压测料场', buyersName: '压测工地', sellerAddress: '西安', buyersAddress: '咸阳', buyersLinkPhone: '13900009998',
        carType: '半挂', standardName: '河砂', planCarCount: 5, unitFee: 10, remark: '', tvlOrderWaybills: [],
      }),
    }).then((r) => r.json());
    const order = await fetch(`${service.url}/api/MpVip/Private/GetTvlPrivateOrderByID?id=${created.data}`, { headers: { SYSTOKEN: token } }).then((r) => r.json());
    const code = order.data.sharingCode;

    const source = (i) => `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`;
    const wrong = [];
    for (let c = 100000; wrong.length < addresses * perAddress; c += 13) if (String(c) !== code) wrong.push(String(c));

    const tally = new Map();
    const started = performance.now();
    // Every address sends its codes one after the other; the addresses run side by side.
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        for (let k = 0; k < perAddress; k++) {
          const { statusCode } = await getFrom(`${service.url}/api/H5/GetTvlPrivateOrderByCode?code=${wrong[a * perAddress + k]}`, source(a));
          tally.set(statusCode, (tally.get(statusCode) ?? 0) + 1);
        }
      }),
    );
    const ms = performance.now() - started;
    const answered = [...tally].filter(([s]) => s !== 429).reduce((n, [, c]) => n + c, 0);
    console.log(`${addresses * perAddress} wrong codes from ${addresses} addresses in ${Math.round(ms)} ms`);
    console.log(`answers by status: ${[...tally].map(([s, c]) => `${s}: ${c}`).join(', ')}`);
    console.log(`not refused: ${answered}`);

    const clean = await getFrom(`${service.url}/api/H5/GetTvlPrivateOrderByCode?code=${code}`, '127.0.200.1');
    console.log(`right code from a clean address: ${clean.statusCode}`);
    const flooded = await getFrom(`${service.url}/api/H5/GetTvlPrivateOrderByCode?code=${code}`, source(0));
    console.log(`right code from a flooding address: ${flooded.statusCode}`);
    if (clean.statusCode !== 200) process.exitCode = 1;
    engine.figure(`wrong codes from ${addresses} addresses, ms`, num(ms));
    engine.figure(`of ${num(addresses * perAddress)} wrong codes, not refused`, num(answered), 'about 100');
    engine.figure('right code: clean / flooding address', `${clean.statusCode} / ${flooded.statusCode}`, '200 / 429');
  } finally {
    await service.stop();
  }
});
