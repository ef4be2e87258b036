import type { FastifyRequest } from 'fastify';
import type { StockyardCatalogue } from './areas/stockyard/catalogue.ts';
import type { Db } from './db/connection.ts';
import type { Queries } from './areas/index.ts';
import type { UserRow } from './areas/tvlUser/queries.ts';
import type { Release } from './areas/auth/release.ts';
import type { SmsSender } from './areas/auth/sms.ts';
import { forbidden, unauthorized } from './lib/envelope.ts';
import type { RecentRefusals } from './lib/limits.ts';
import type { ServerSettings } from './settings.ts';

/** What the settings give the areas as they are; the rest is built at start. */
type FromSettings = Pick<
  ServerSettings,
  'publicUrl' | 'tokenTtlMs' | 'orderTtlMs' | 'weighbridgeKey' | 'privateOrderTtlMs' | 'h5BaseUrl' | 'joinRateLimit' | 'limits'
>;

export interface Context extends FromSettings {
  db: Db;
  q: Queries;
  catalogue: StockyardCatalogue;
  now: () => number;
  dataDir: string;
  uploadsDir: string;
  codeSecret: Buffer;
  sms: SmsSender;
  release?: Release;
  /** Addresses a limit refused within the last hour (a 429 other than a number's own). */
  refusals: RecentRefusals;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** Our own file addresses go out absolute when a public base is configured. */
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string): string;
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string | null): string | null;
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string | null): string | null {
  if (stored && ctx.publicUrl && stored.startsWith('/files/')) return ctx.publicUrl + stored;
  return stored;
}

export function resolveUser(ctx: Context, req: FastifyRequest): UserRow | null {
  const header = req.headers.systoken;
  if (typeof header !== 'string' || header.length === 0 || header.length > 200) return null;
  return ctx.q.sessions.userByToken(header, ctx.now()) ?? null;
}

export function requireUser(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized();
  return req.user;
}

/** The user one's own request means when it names none: an app that has no profile stored yet. */
const NAMES_NOBODY = new Set<unknown>([undefined, null, '', 0, '0']);

/**
 * The session says who asks; a user id the request names besides may only repeat it (none, "" or
 * 0 names nobody, and means the caller). Another user's id is refused with `refusal`.
 */
export function requireSameUser(req: FastifyRequest, named: unknown, refusal = '用户信息与当前登录账号不一致，请重新登录'): UserRow {
  const user = requireUser(req);
  if (!NAMES_NOBODY.has(named) && Number(named) !== user.id) throw forbidden(refusal);
  return user;
}
