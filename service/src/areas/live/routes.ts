import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_WAYBILL_KEYS, WAYBILL_KEYS_HEADER, serviceEndpoints } from '@tolvane/contract';
import { requireUser, type Context } from '../../context.ts';
import { ApiError, badRequest, notFound, unauthorized } from '../../lib/envelope.ts';
import { addressKey } from '../../lib/limits.ts';
import { route } from '../../lib/route.ts';
import { sessionKey } from '../auth/sessions.ts';
import { hashKey } from '../private/drivers/routes.ts';
import type { Stream } from './hub.ts';
import { inBatches } from '../../lib/batches.ts';
import type { Job } from '../../plugins/timers.ts';

const KEYS_HEADER = WAYBILL_KEYS_HEADER.toLowerCase();
const KEY_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;
const WRONG_KEY = '车辆凭证不正确';
const TOO_MANY: Record<string, string> = {
  session: '实时更新连接过多，请关闭其他页面后重试',
  address: '实时更新连接过多，请稍后再试',
};

/** The stream's first bytes: an event stream that no proxy or compression may hold back. */
function openStream(req: FastifyRequest, reply: FastifyReply) {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-store, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  req.raw.socket.setNoDelay(true);
  res.write(': open\n\n');
  return res;
}

const lastEventId = (req: FastifyRequest) => {
  const h = req.headers['last-event-id'];
  return typeof h === 'string' && h.trim() !== '' ? h : undefined;
};

/** The signed-in user's stream (under /api/MpVip, where the session was checked). */
export function liveRoutes(app: FastifyInstance, ctx: Context) {
  route(app, serviceEndpoints.subscribeEvents, async (req, reply) => {
    const user = requireUser(req);
    const session = sessionKey(req.headers.systoken as string);
    const expiresAt = await ctx.q.sessions.expiresAt(session, ctx.now());
    if (expiresAt === undefined) throw unauthorized();
    const address = addressKey(req.ip);
    const refused = ctx.live.refusal(address, session, perAddress(ctx));
    if (refused) throw new ApiError(429, TOO_MANY[refused]);
    const s: Stream = { res: openStream(req, reply), address, userId: user.id, session, expiresAt, lastId: 0, pending: null, closed: false };
    await ctx.live.open(s, lastEventId(req));
    return reply;
  });
}

/** A driver's browser: the vehicles whose keys it sends, each checked as the joined vehicle's read checks it. */
export function h5LiveRoutes(app: FastifyInstance, ctx: Context) {
  // Before the server waits for its connections: each stream ends with `close`, so that the
  // clients reconnect to another node (a drain's app.close() included).
  app.addHook('preClose', async () => ctx.live.stop());
  route(app, serviceEndpoints.h5SubscribeJoinedWaybills, async (req, reply) => {
    const header = req.headers[KEYS_HEADER];
    const keys = [...new Set((typeof header === 'string' ? header : '').split(',').map((k) => k.trim()).filter(Boolean))];
    if (keys.length === 0 || !keys.every((k) => KEY_PATTERN.test(k))) throw badRequest(WRONG_KEY);
    if (keys.length > MAX_WAYBILL_KEYS) throw badRequest(`最多同时关注${MAX_WAYBILL_KEYS}辆车`);
    const vehicles: number[] = [];
    for (const key of keys) {
      const w = await ctx.q.private.waybillByKey(hashKey(key));
      if (w) vehicles.push(w.id);
    }
    if (vehicles.length === 0) throw notFound('车辆不存在或已被车主移除');
    const address = addressKey(req.ip);
    const refused = ctx.live.refusal(address, undefined, perAddress(ctx));
    if (refused) throw new ApiError(429, TOO_MANY[refused]);
    const s: Stream = { res: openStream(req, reply), address, vehicles, lastId: 0, pending: null, closed: false };
    await ctx.live.open(s, lastEventId(req));
    return reply;
  });
}

// RATE_LIMITS=off lifts the cap per address, as it lifts the connections' (load tests from one address).
const perAddress = (ctx: Context) => (ctx.limits.enabled ? ctx.events.perAddress : null);

/** Events past the replay window are never sent again. */
export const liveJobs = (ctx: Context): Job[] => [
  { name: 'live.purge', run: (now) => inBatches((n) => ctx.q.liveEvents.purge(now - ctx.events.replayMs, n)) },
];
