// Each request's trace: its id (sent back in `X-Request-Id` and in the envelope of a 5xx, so that
// a user's report finds its log line), one log line when it is answered, and its count and time
// in the metrics. The line names the route's pattern, never the address as sent (it may carry a
// join token), and never a header or the body.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Metrics } from '../lib/metrics.ts';
import { fail } from './errors.ts';

/** An id a client or proxy chose that is safe to log and send back. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * The request's id: the caller's `X-Request-Id` when it is sane, else a new one. Read from the raw
 * headers: Node builds `headers` on first use, which a route that reads none never pays for.
 */
export function requestId(req: http.IncomingMessage): string {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 12 && raw[i].toLowerCase() === 'x-request-id') return SANE_ID.test(raw[i + 1]) ? raw[i + 1] : randomUUID();
  }
  return randomUUID();
}

const UNMATCHED = '(unmatched)';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** Where the metrics port listens once the server is ready (METRICS_PORT), else null. */
    metricsAddress: AddressInfo | null;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function requestTrace(app: FastifyInstance, metrics: Metrics) {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED;
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    metrics.requests.observe({ method: req.method, route, status }, ms / 1000);
    if ((req.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info')) {
      const user = (req.user as { id?: unknown } | null)?.id;
      req.log.info({ method: req.method, route, status, ms: Math.round(ms * 10) / 10, ...(user !== undefined ? { userId: user } : {}) }, 'request');
    }
    done();
  });
  // Every limit's refusal, by the limit's name (else the route's pattern).
  app.addHook('onError', (req, _reply, err, done) => {
    if ((err as { statusCode?: number }).statusCode === 429) {
      metrics.refusals.inc({ limit: (err as { limit?: string }).limit ?? `route ${req.routeOptions.url ?? UNMATCHED}` });
    }
    done();
  });
}

/** Whether the request carries `Authorization: Bearer <token>`; compared in constant time. */
function bearer(req: FastifyRequest, token: Buffer): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !/^Bearer /i.test(header)) return false;
  return timingSafeEqual(digest(header.slice(7).trim()), token);
}

/**
 * GET /metrics: on the public port only with the token (without one it is not served there), and
 * on `port` of the loopback address without one, when it is given.
 */
export function metricsEndpoints(app: FastifyInstance, metrics: Metrics, opts: { token?: string; port?: number }) {
  if (opts.token) {
    const token = digest(opts.token);
    app.get('/metrics', async (req, reply) => {
      if (!bearer(req, token)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send(fail(401, '未授权'));
      return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(await metrics.text());
    });
  }
  app.decorate('metricsAddress', null);
  if (opts.port === undefined) return;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (err: Error) => {
        app.log.error({ err }, 'metrics failed');
        res.writeHead(500).end();
      },
    );
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  const port = opts.port;
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    app.metricsAddress = server.address() as AddressInfo;
  });
  app.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
