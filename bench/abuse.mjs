// Floods against a service with its limits on: uploads, SMS codes and stockyard applications are
// refused past their limits, and GetCurrentInfo keeps its rate meanwhile.
// node --import tsx bench/abuse.mjs [seconds per turn] [turns] [--engine postgres]
// FLOOD_PARALLEL=n: flood requests in flight per kind (1); FLOOD_KINDS=upload,sms,registration.
import autocannon from 'autocannon';
import sharp from 'sharp';
import { apiSignIn } from '../scripts/service-process.ts';
import { num, onEngines } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 5);
const rounds = Number(process.argv[3] ?? 2);
// Flood requests in flight per kind (each sends the next as soon as one is answered), and a cap
// on how many one turn sends.
const PARALLEL = Number(process.env.FLOOD_PARALLEL ?? 1);
const CAP_PER_TURN = 2000;
// FLOOD_KINDS=upload,sms picks floods (all three by default).
const kinds = (process.env.FLOOD_KINDS ?? 'upload,sms,registration').split(',');

await onEngines(async (engine) => {
  const service = await engine.start({ env: { NODE_ENV: 'development', RATE_LIMITS: 'on' } });
  try {
    const { token } = await apiSignIn(service, '13900009999');
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer();
    console.log(`service at ${service.url}; upload flood with a ${Math.round(picture.length / 1024)} KB JPEG`);

    const tally = { upload: new Map(), sms: new Map(), registration: new Map() };
    const count = (kind, status) => tally[kind].set(status, (tally[kind].get(status) ?? 0) + 1);
    let n = 0;
    const floods = {
      upload: async () => {
        const fd = new FormData();
        fd.append('file', new Blob([picture], { type: 'image/jpeg' }), 'ticket.jpg');
        const res = await fetch(`${service.url}/api/Upload/UploadStockyardRegisterFile`, { method: 'POST', body: fd });
        return (await res.json()).statusCode;
      },
      sms: async () => {
        const mobile = `137${String(10_000_000 + (n++ % 90_000_000)).padStart(8, '0')}`;
        const res = await fetch(`${service.url}/api/Auth/SendLoginCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile }) });
        return (await res.json()).statusCode;
      },
      registration: async () => {
        const body = { stockyardName: `压测料场${n++}`, linkName: '王', linkMobile: '13900009999', stockyardAddress: '西安', stockyardInfo: '简介' };
        const res = await fetch(`${service.url}/api/MpVip/Stockyard/CreateStockyardRequest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', SYSTOKEN: token },
          body: JSON.stringify(body),
        });
        const json = await res.json();
        return json.statusCode === 200 ? json.data.statusCode : json.statusCode;
      },
    };

    /**
     * Runs every flood until `until`, PARALLEL requests in flight per kind, at most CAP_PER_TURN each;
     * with `untilRefused`, a kind stops once it has been refused.
     */
    async function flood(until, untilRefused = false) {
      await Promise.all(
        Object.entries(floods).filter(([kind]) => kinds.includes(kind)).flatMap(([kind, send]) =>
          Array.from({ length: PARALLEL }, async () => {
            for (let i = 0; i < CAP_PER_TURN / PARALLEL && Date.now() < until; i++) {
              if (untilRefused && tally[kind].has(429)) break;
              count(kind, await send().catch(() => 'error'));
            }
          }),
        ),
      );
    }

    const target = {
      url: `${service.url}/api/MpVip/TvlUser/GetCurrentInfo`,
      method: 'POST',
      headers: { 'content-type': 'application/json', SYSTOKEN: token },
      body: '{}',
      connections: 50,
      workers: Number(process.env.BENCH_WORKERS ?? 2) || undefined,
    };
    const measure = async (seconds) => {
      const r = await autocannon({ ...target, duration: seconds });
      if (r.errors || r.non2xx || r.timeouts) throw new Error(`GetCurrentInfo: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`);
      return r;
    };

    await measure(2);
    // The floods first use up what the limits allow (30 pictures are stored and encoded again,
    // codes sent, applications filed); the turns then measure the floods being refused.
    const started = Date.now();
    await flood(started + 30_000, true);
    const filled = Object.fromEntries(Object.entries(tally).filter(([k]) => kinds.includes(k)).map(([k, m]) => [k, m.get(200) ?? 0]));
    console.log(`limits reached in ${Date.now() - started} ms: accepted ${JSON.stringify(filled)}`);
    const quiet = [];
    const flooded = [];
    for (let round = 1; round <= rounds; round++) {
      const q = await measure(duration);
      quiet.push(q.requests.average);
      console.log(`  turn ${round}  GetCurrentInfo alone        ${String(Math.round(q.requests.average)).padStart(7)} req/s   p99 ${q.latency.p99} ms`);
      const [f] = await Promise.all([measure(duration), flood(Date.now() + duration * 1000)]);
      flooded.push(f.requests.average);
      console.log(`  turn ${round}  GetCurrentInfo under floods ${String(Math.round(f.requests.average)).padStart(7)} req/s   p99 ${f.latency.p99} ms`);
    }

    const mean = (l) => l.reduce((a, b) => a + b, 0) / l.length;
    const ratio = mean(flooded) / mean(quiet);
    console.log(`(50 connections, ${rounds} turns of ${duration} s each; floods ${PARALLEL} in flight per kind)`);
    // The sign-in above used one of the address's SMS codes.
    const expected = { upload: 30, sms: 4, registration: 3 };
    let ok = ratio >= 0.9;
    for (const [kind, seen] of Object.entries(tally).filter(([kind]) => kinds.includes(kind))) {
      const total = [...seen.values()].reduce((a, b) => a + b, 0);
      const accepted = seen.get(200) ?? 0;
      const refused = seen.get(429) ?? 0;
      const held = accepted === expected[kind] && refused === total - accepted;
      ok &&= held;
      engine.figure(`${kind}: accepted / refused 429 / other`, `${accepted} / ${num(refused)} / ${total - accepted - refused}`, `${expected[kind]} / rest / 0`);
      console.log(`${kind.padEnd(13)} sent ${String(total).padStart(5)}  accepted ${String(accepted).padStart(3)} (limit ${expected[kind]})  refused 429 ${String(refused).padStart(5)}  other ${JSON.stringify(Object.fromEntries([...seen].filter(([s]) => s !== 200 && s !== 429)))} ${held ? 'OK' : 'NOT HELD'}`);
    }
    console.log(`GetCurrentInfo under floods / alone: ${ratio.toFixed(2)} (target >= 0.90) ${ratio >= 0.9 ? 'OK' : 'BELOW TARGET'}`);
    if (!ok) process.exitCode = 1;
    engine.figure('GetCurrentInfo alone, req/s', num(mean(quiet)));
    engine.figure('GetCurrentInfo under floods, req/s', num(mean(flooded)));
    engine.figure('under floods / alone', ratio.toFixed(2), '>= 0.9');
  } finally {
    await service.stop();
  }
});
