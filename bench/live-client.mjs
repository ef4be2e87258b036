// One client process of bench/live.mjs: opens event streams and notes when each change arrives.
// Driven by messages from the bench: { url, tokens: [[userId, token]], perToken } to open, then
// 'report' and 'close'.
import http from 'node:http';

const now = () => performance.timeOrigin + performance.now();
const seen = [];
const requests = [];

process.on('message', async (m) => {
  if (m === 'report') return process.send({ seen: seen.splice(0) });
  if (m === 'close') {
    for (const r of requests) r.destroy();
    return setTimeout(() => process.exit(0), 50);
  }
  const { url, tokens, perToken } = m;
  let opened = 0;
  const total = tokens.length * perToken;
  await new Promise((resolve, reject) => {
    let i = 0;
    // A few hundred at a time, as phones come and go, rather than all in one burst.
    const next = () => {
      while (i < total && i - opened < 200) {
        const [userId, token] = tokens[i % tokens.length];
        i++;
        const req = http.get(`${url}/api/MpVip/Event/Subscribe`, { agent: false, headers: { systoken: token } }, (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
          res.setEncoding('utf8');
          let text = '';
          let first = true;
          res.on('data', (chunk) => {
            const t = now();
            text += chunk;
            for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
              const block = text.slice(0, end);
              text = text.slice(end + 2);
              if (first && block === ': open') {
                first = false;
                if (++opened === total) resolve();
                else next();
              } else if (block.includes('event: change')) {
                const data = JSON.parse(block.slice(block.indexOf('data: ') + 6));
                seen.push([userId, data.orderId, data.trip, t]);
              }
            }
          });
        });
        req.on('error', reject);
        requests.push(req);
      }
    };
    next();
  });
  process.send({ opened });
});
