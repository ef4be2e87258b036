import type { FastifyRequest } from 'fastify';
import type { StockyardCatalogue } from './areas/stockyard/catalogue.ts';
import type { Db } from './db/connection.ts';
import type { Queries } from './areas/index.ts';
import type { UserRow } from './areas/tvlUser/queries.ts';
import type { Release } from './areas/auth/release.ts';
import type { SmsSender } from './areas/auth/sms.ts';
import { unauthorized } from './lib/envelope.ts';
import type { Limits } from './lib/limits.ts';

export interface Context {
  db: Db;
  q: Queries;
  catalogue: StockyardCatalogue;
  now: () => number;
  dataDir: string;
  uploadsDir: string;
  /** Absolute base put before our own file addresses, without a trailing slash; "" for plain paths. */
  publicUrl: string;
  tokenTtlMs: number;
  codeSecret: Buffer;
  sms: SmsSender;
  release?: Release;
  /** A purchase order still awaiting loading this long after its creation has expired. */
  orderTtlMs: number;
  /** Key of the weighbridge feed; the feed is off while it is unset. */
  weighbridgeKey?: string;
  /** A private order not completed this long after publishing has expired (PRIVATE_ORDER_TTL_DAYS). */
  privateOrderTtlMs: number;
  /** H5_BASE_URL without a trailing slash; "" falls back to PUBLIC_URL, then to the request's origin. */
  h5BaseUrl: string;
  /** Drivers' joins (and reads by join code) per address; null when RATE_LIMITS is off. */
  joinRateLimit: RateLimit | null;
  /** Abuse limits and time-outs; `limits.enabled` is RATE_LIMITS. */
  limits: Limits;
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
