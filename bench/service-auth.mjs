// Cost of the session check: a bare route against an authenticated one, in one run.
// node bench/service-auth.mjs [seconds]
import { freshDataDir, measure, signIn, startService } from './service-lib.mjs';

const duration = Number(process.argv[2] ?? 10);
const dataDir = freshDataDir();
const service = await startService(dataDir);
try {
  const token = await signIn(service.url, dataDir);
  console.log(`service at ${service.url}, data in ${dataDir}`);
  const bare = await measure('GET /api/Auth/Ping (no token)', { url: `${service.url}/api/Auth/Ping`, duration });
  const authed = await measure('POST TvlUser/GetCurrentInfo (token)', {
    url: `${service.url}/api/MpVip/TvlUser/GetCurrentInfo`,
    method: 'POST',
    headers: { 'content-type': 'application/json', SYSTOKEN: token },
    body: '{}',
    duration,
  });
  const ratio = authed.reqPerSec / bare.reqPerSec;
  console.log(`ratio authenticated / bare: ${ratio.toFixed(2)} (target >= 0.50) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}`);
} finally {
  service.stop();
}
