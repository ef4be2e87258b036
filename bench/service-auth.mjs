// Cost of the session check: a bare route against an authenticated one, in one run.
// node --import tsx bench/service-auth.mjs [seconds per turn] [turns] [--engine postgres]
import { apiSignIn } from '../scripts/service-process.ts';
import { ACCEPT_ENCODING, compare, num, onEngines } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 6);
const rounds = Number(process.argv[3] ?? 3);
await onEngines(async (engine) => {
  // No data folder is passed, so engine.start makes a fresh one, and this bench seeds nothing into
  // it.
  const service = await engine.start({ env: { NODE_ENV: 'development' } });
  try {
    const { token } = await apiSignIn(service, '13900009999');
    console.log(`service at ${service.url}`);
    const probe = await fetch(`${service.url}/api/MpVip/TvlUser/GetCurrentInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, SYSTOKEN: token },
      body: '{}',
    });
    // The text is already decompressed, so the size printed is that of the plain JSON, while the
    // header still names the encoding it travelled in.
    const text = await probe.text();
    // Counted in UTF-8 bytes, since a string's length would count a Chinese character as 1 instead
    // of 3.
    console.log(`GetCurrentInfo answers ${Buffer.byteLength(text)} bytes of JSON, content-encoding ${probe.headers.get('content-encoding') ?? 'none'}`);
    const bare = 'GET /api/Auth/Ping (no token)';
    const authed = 'POST TvlUser/GetCurrentInfo (token)';
    // Both routes get the same connections and alternate, so the gap between them is the cost of
    // the authenticated call as a whole, its answer included.
    const mean = await compare(
      [
        { name: bare, url: `${service.url}/api/Auth/Ping` },
        {
          name: authed,
          url: `${service.url}/api/MpVip/TvlUser/GetCurrentInfo`,
          method: 'POST',
          headers: { 'content-type': 'application/json', SYSTOKEN: token },
          body: '{}',
        },
      ],
      { duration, rounds },
    );
    // At 0.5 the authenticated call reaches half the bare rate, for example 6,000 against 12,000
    // req/s. The unrounded ratio is judged: 0.496 prints as 0.50 but is BELOW TARGET.
    const ratio = mean.get(authed) / mean.get(bare);
    console.log(`ratio authenticated / bare: ${ratio.toFixed(2)} (target >= 0.50) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}`);
    engine.figure('bare route, req/s', num(mean.get(bare)));
    engine.figure('GetCurrentInfo, req/s', num(mean.get(authed)));
    engine.figure('GetCurrentInfo / bare', ratio.toFixed(2), '>= 0.5');
  } finally {
    await service.stop();
  }
});
