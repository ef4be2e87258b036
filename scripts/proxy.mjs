// A small round-robin HTTP proxy in front of several service nodes, for `npm run cluster`, the
// tests across nodes and the cluster bench. Bodies stream both ways. A node that refuses the
// connection is left out for a moment and the request goes to the next one: nothing of it was
// sent yet, so this is safe for any request. A connection lost after the request went out is
// answered 502, never sent again (the client retries under its Idempotency-Key).
//
// The service takes the client address from the socket and trusts no X-Forwarded-For, so none is
// added: behind this proxy every client counts as the proxy's address.
import http from 'node:http';

// Hop-by-hop headers belong to one connection, not to the request or answer.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'upgrade']);
// How long a node that refused a connection is skipped.
const REFUSED_MS = 1000;

const endToEnd = (headers) => {
  const out = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP.has(k)) out[k] = v;
  return out;
};

/**
 * Starts the proxy on `port` (0: a free one) of 127.0.0.1 in front of `targets` (base addresses
 * such as `http://127.0.0.1:8081`). Answers its address, the targets it spreads over (which may be
 * changed in place) and a close function.
 */
export async function startProxy(targets, { port = 0, host = '127.0.0.1', maxSockets = 64 } = {}) {
  const nodes = targets.map((t) => ({ url: new URL(t), downUntil: 0 }));
  // Kept-alive connections to each node, fewer than its per-address connection limit.
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  let next = 0;

  const pick = (skip) => {
    const now = Date.now();
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[(next + i) % nodes.length];
      if (!skip.has(node) && node.downUntil <= now) {
        next = (next + i + 1) % nodes.length;
        return node;
      }
    }
    // Every node refused lately: try one that has not refused this request.
    return nodes.find((n) => !skip.has(n));
  };

  const fail = (res, status, message) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ statusCode: status, message, data: null }));
  };

  const forward = (req, res, tried) => {
    const node = pick(tried);
    if (!node) return fail(res, 502, '服务暂不可用，请稍后重试');
    tried.add(node);
    let sent = false;
    const up = http.request({
      protocol: node.url.protocol,
      hostname: node.url.hostname,
      port: node.url.port,
      method: req.method,
      path: req.url,
      headers: endToEnd(req.headers),
      agent,
    });
    // The body is read only once the node took the connection, so that a refusal leaves it whole
    // for the next node.
    up.on('socket', (socket) => {
      const go = () => {
        sent = true;
        req.pipe(up);
      };
      if (socket.connecting) socket.once('connect', go);
      else go();
    });
    up.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    up.on('error', (err) => {
      if (!sent && err.code === 'ECONNREFUSED') {
        node.downUntil = Date.now() + REFUSED_MS;
        return forward(req, res, tried);
      }
      fail(res, 502, '服务暂不可用，请稍后重试');
    });
    // A client gone before its answer ends leaves the node's connection free.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
  };

  const server = http.createServer((req, res) => forward(req, res, new Set()));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: bound } = server.address();
  return {
    url: `http://${host}:${bound}`,
    nodes,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
