import type { FastifyRequest } from 'fastify';
import type { Db, DbTarget } from './db/connection.ts';
import { forbidden, unauthorized } from './lib/envelope.ts';
import type { Counters, RecentRefusals } from './lib/counters.ts';
import type { Bus } from './lib/bus.ts';
import type { Metrics } from './lib/metrics.ts';
import type { ServerSettings } from './settings.ts';

/** What the settings give the areas as they are; the rest is built at start. */
type FromSettings = Pick<
  ServerSettings,
  'publicUrl' | 'tokenTtlMs' | 'orderTtlMs' | 'weighbridgeKey' | 'privateOrderTtlMs' | 'h5BaseUrl' | 'joinRateLimit' | 'limits' | 'events'
>;

/** What the service builds at start before the areas' own `init`. */
export interface BaseContext extends FromSettings {
  db: Db;
  /** How a worker thread reaches the same database (over a connection of its own). */
  dbTarget: DbTarget;
  now: () => number;
  dataDir: string;
  /** Uploads, tickets, QR pictures, exports and the SMS outbox: FILES_DIR, shared by the nodes. */
  filesDir: string;
  uploadsDir: string;
  codeSecret: Buffer;
  /** Messages every node hears (lib/bus.ts): in memory on SQLite, LISTEN/NOTIFY on PostgreSQL. */
  bus: Bus;
  /** Where every limit counts (memory, or Redis shared by the nodes). */
  counters: Counters;
  /** Addresses a limit refused within the last hour (a 429 other than a number's own). */
  refusals: RecentRefusals;
  /** This server's figures (GET /metrics). */
  metrics: Metrics;
}

/**
 * What every route and job is given: the base, the statements the areas register (`q`, declared
 * by areas/index.ts) and what each area's `init` makes (declared in that area's area.ts). This
 * file knows no area, so an area's start-up state touches nothing here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the areas declare its members
export interface Context extends BaseContext {}

/**
 * Start-up options beyond the settings, for the areas' `init`: each area declares those it reads
 * (an SMS sender handed in by the embedding code, the release to offer), and buildServer takes them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the areas declare its members
export interface AreaOptions {}

/** What an area's `init` reads: the settings as resolved, and the areas' own options. */
export type StartOptions = Omit<ServerSettings, 'release'> & AreaOptions;

/** Our own file addresses go out absolute when a public base is configured. */
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string): string;
/**
 * Together with the overload above, a caller that passes a plain string gets a string back and
 * needs no null check.
 */
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string | null): string | null;
export function fileUrl(ctx: Pick<Context, 'publicUrl'>, stored: string | null): string | null {
  // Null, addresses outside /files/ and a service without a public base come back unchanged. The
  // two parts are joined as they are, so a base ending in a slash would give a double slash, and
  // ticketFile in the weighbridge routes would no longer recognise the single-slash form.
  if (stored && ctx.publicUrl && stored.startsWith('/files/')) return ctx.publicUrl + stored;
  return stored;
}

/** The signed-in user of the SYSTOKEN sent, or null (the request's `user` is declared by the users' area). */
export async function resolveUser(ctx: Context, req: FastifyRequest): Promise<FastifyRequest['user']> {
  const header = req.headers.systoken;
  if (typeof header !== 'string' || header.length === 0 || header.length > 200) return null;
  return (await ctx.q.sessions.userByToken(header, ctx.now())) ?? null;
}

export function requireUser(req: FastifyRequest): NonNullable<FastifyRequest['user']> {
  if (!req.user) throw unauthorized();
  return req.user;
}

/** The user one's own request means when it names none: an app that has no profile stored yet. */
const NAMES_NOBODY = new Set<unknown>([undefined, null, '', 0, '0']);

/**
 * The session says who asks; a user id the request names besides may only repeat it (none, "" or
 * 0 names nobody, and means the caller). Another user's id is refused with `refusal`.
 */
export function requireSameUser(req: FastifyRequest, named: unknown, refusal = '用户信息与当前登录账号不一致，请重新登录'): NonNullable<FastifyRequest['user']> {
  const user = requireUser(req);
  if (!NAMES_NOBODY.has(named) && Number(named) !== user.id) throw forbidden(refusal);
  return user;
}
