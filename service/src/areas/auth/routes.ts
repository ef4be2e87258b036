import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SYS_TYPE, endpoints, serviceEndpoints } from '@tolvane/contract';
import type { Context } from '../../context.ts';
import { ApiError, badRequest, notFound, ok } from '../../lib/envelope.ts';
import { compareVersions, parseVersion } from './release.ts';
import { HOUR, MINUTE, dateText } from '../../lib/time.ts';
import { route } from '../../lib/route.ts';
import { SESSION_ENDED } from '../../lib/bus.ts';
import { sessionKey } from './sessions.ts';
import { NumberRefusal, addressKey } from '../../lib/limits.ts';

const CODE_TTL_MS = 5 * MINUTE;
const RESEND_INTERVAL_MS = MINUTE;
const MAX_TRIES = 5;
const DAILY_CAP = 10;

export const LOCKED_TODAY = '验证码错误次数过多，该手机号今日已无法登录，请明天再试';
export const SMS_BUSY = '短信发送繁忙，请稍后再试';
const NO_TRIES_LEFT = '验证码错误次数过多，请重新获取';

/** "1分钟" or "1小时": how long an address waits for its window to pass. */
function windowText(ms: number): string {
  return ms >= HOUR && ms % HOUR === 0 ? `${ms / HOUR}小时` : `${Math.max(1, Math.round(ms / MINUTE))}分钟`;
}

/** The schema took a mobile number as a text or as the number it spells. */
const mobileOf = (value: string | number): string => String(value);

function codeHash(ctx: Context, mobile: string, code: string): Buffer {
  return createHmac('sha256', ctx.codeSecret).update(`${mobile}:${code}`).digest();
}

export function authRoutes(app: FastifyInstance, ctx: Context) {
  // The summaries are for the OpenAPI document; these two routes are not in the contract.
  app.get('/api/Auth/Ping', { schema: { summary: 'Answers `data: true` while the service answers at all (no session).' } }, async () => ok(true));

  const limits = ctx.limits;
  // Codes sent per address (IPv6 by its /64), all windows counted together; none with RATE_LIMITS off.
  const smsWindows = limits.enabled ? ctx.counters.windows('sms-address', limits.smsPerAddress) : null;
  const lockedToday = async (mobile: string, now: number) =>
    (await ctx.q.smsCodes.failuresOn(mobile, dateText(now))) >= limits.signInFailuresPerDay;

  /**
   * Past the hourly ceiling, a number that has signed in before still gets its code from an address
   * no limit refused within the hour: a flood of new numbers from many addresses does not keep the
   * users out. Up to twice the ceiling, so that the bill stays capped whatever numbers a flood knows.
   */
  const beyondCeiling = async (mobile: string, ip: string, sentInHour: number) =>
    sentInHour < 2 * limits.smsHourlyCeiling && (await ctx.refusals.clean(ip)) && (await ctx.q.users.byMobile(mobile)) !== undefined;

  /** Every check a new code passes, and the code stored, as one step: two requests for one number meet here one after the other. */
  const newCode = (req: FastifyRequest, mobile: string, code: string, now: number) =>
    ctx.db.transaction(async () => {
      const day = dateText(now);
      // A code could not be used today anyway.
      if ((await ctx.q.smsCodes.lockDay(mobile, day)) >= limits.signInFailuresPerDay) throw new NumberRefusal(LOCKED_TODAY);
      const last = await ctx.q.smsCodes.latest(mobile);
      if (last && now - last.createdAt < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.createdAt)) / 1000);
        throw new NumberRefusal(`请${wait}秒后再获取验证码`);
      }
      if ((await ctx.q.smsCodes.countOnDay(mobile, day)) >= DAILY_CAP) {
        throw new NumberRefusal('今日获取验证码次数已达上限，请明天再试');
      }
      if (limits.enabled) {
        const sentInHour = await ctx.q.smsCodes.sentSince(now - HOUR);
        if (sentInHour >= limits.smsHourlyCeiling && !(await beyondCeiling(mobile, req.ip, sentInHour))) {
          req.log.warn('sms hourly ceiling reached');
          throw new ApiError(429, SMS_BUSY, 'sms-ceiling');
        }
      }
      // Stored before sending so that a second request racing this one sees it.
      return ctx.q.smsCodes.insert(mobile, codeHash(ctx, mobile, code), day, now, now + CODE_TTL_MS);
    });

  route(app, endpoints.sendLoginCode, async (req) => {
    const mobile = mobileOf(req.body.mobile);
    const address = addressKey(req.ip);
    // First, as it costs no query: a flood from one address is refused cheaply. The code is
    // counted at once, so that requests sent together cannot all pass a window with room for
    // one, and taken back when it is not sent.
    const taken = await smsWindows?.take(address);
    if (taken && !taken.ok) throw new ApiError(429, `获取验证码过于频繁，请${windowText(limits.smsPerAddress[taken.refused].windowMs)}后再试`, 'sms-address');
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    let rowId: number;
    try {
      rowId = await newCode(req, mobile, code, ctx.now());
    } catch (err) {
      await taken?.undo();
      throw err;
    }
    try {
      await ctx.sms.send(mobile, code);
      ctx.metrics.smsSent.inc({ result: 'sent' });
    } catch (err) {
      ctx.metrics.smsSent.inc({ result: 'failed' });
      await ctx.q.smsCodes.remove(rowId);
      req.log.error({ err: (err as Error).message }, 'sms send failed');
      throw new ApiError(502, '验证码发送失败，请稍后重试');
    }
    return ok(true);
  });

  /** A wrong code counted on the code and on the number's day together; undefined when the code had no try left. */
  const wrongCode = (codeId: number, mobile: string, day: string) =>
    ctx.db.transaction(async () => {
      const tries = await ctx.q.smsCodes.addTry(codeId, MAX_TRIES);
      if (tries === undefined) return undefined;
      return { tries, failures: await ctx.q.smsCodes.addFailure(mobile, day) };
    });

  /** The code used and a session made, or undefined when the code was used already or has no try left. */
  const signIn = (codeId: number, mobile: string, now: number) =>
    ctx.db.transaction(async () => {
      // Holds the code's row: a wrong code counted at the same moment is counted before or after this, whole.
      if (!(await ctx.q.smsCodes.consume(codeId, now, MAX_TRIES))) return undefined;
      if (await lockedToday(mobile, now)) throw new NumberRefusal(LOCKED_TODAY);
      const user = await ctx.q.users.findOrCreate(mobile, now);
      return ctx.q.sessions.create(user.id, now, ctx.tokenTtlMs);
    });

  route(app, endpoints.userLogin, async (req) => {
    const body = req.body;
    const mobile = mobileOf(body.mobile);
    // The schema took four digits or a number of at most four: the number's lost leading zeros come back.
    const code = String(body.code).trim().padStart(4, '0');
    const now = ctx.now();
    // Checked before the code, so that no guess is tried once the day's wrong tries are spent.
    if (await lockedToday(mobile, now)) throw new NumberRefusal(LOCKED_TODAY);
    const row = await ctx.q.smsCodes.latest(mobile);
    if (!row || row.consumedAt !== null) throw badRequest('请先获取验证码');
    if (now >= row.expiresAt) throw badRequest('验证码已过期，请重新获取');
    if (row.tries >= MAX_TRIES) throw badRequest(NO_TRIES_LEFT);
    if (!timingSafeEqual(codeHash(ctx, mobile, code), row.codeHash)) {
      const counted = await wrongCode(row.id, mobile, dateText(now));
      if (!counted) throw badRequest(NO_TRIES_LEFT);
      const left = MAX_TRIES - counted.tries;
      const leftToday = limits.signInFailuresPerDay - counted.failures;
      if (leftToday <= 0) throw new NumberRefusal(LOCKED_TODAY);
      const tries = Math.min(left, leftToday);
      throw badRequest(left > 0 ? `验证码错误，还可尝试${tries}次` : NO_TRIES_LEFT);
    }
    const token = await signIn(row.id, mobile, now);
    if (token) return ok(token);
    // Another request used the code first, or wrong codes took its last tries.
    const after = await ctx.q.smsCodes.latest(mobile);
    throw badRequest(after?.id === row.id && after.consumedAt === null ? NO_TRIES_LEFT : '请先获取验证码');
  });

  // Sign-out: the token sent stops working at once. Success also for a token that had ended.
  route(app, serviceEndpoints.logout, async (req) => {
    const header = req.headers.systoken;
    // Its open event streams end at once, on every node.
    if (typeof header === 'string' && header.length > 0 && header.length <= 200 && (await ctx.q.sessions.revoke(header))) {
      await ctx.bus.notify(SESSION_ENDED, sessionKey(header));
    }
    return ok(true);
  });

  route(app, endpoints.checkAppUpdate, async (req) => {
    const query = req.query;
    const versionText = typeof query.version === 'string' ? query.version.trim() : '';
    const sysType = (typeof query.sysType === 'string' && query.sysType.trim()) || SYS_TYPE;
    // Without a version (a browser build) there is nothing to install.
    if (versionText === '') return ok({ flag: 0 });
    const installed = parseVersion(versionText);
    if (!installed) throw badRequest('版本号格式不正确');
    if (typeof query.failedVersion === 'string' && query.failedVersion.trim()) {
      // What the app sends is not trusted into the log: a version name, or only that it was malformed.
      const failed = parseVersion(query.failedVersion);
      req.log.warn(
        { failedVersion: failed ? failed.join('.') : '(malformed)', version: installed.join('.'), sysType: sysType.slice(0, 40).replace(/[^\w.-]/g, '?') },
        'an installed update did not start and was set aside',
      );
    }
    const r = ctx.release;
    if (!r || r.sysType !== sysType || compareVersions(r.parts, installed) <= 0) return ok({ flag: 0 });
    return ok({
      flag: 1,
      data: {
        version: r.version,
        downloadUrl: `${ctx.publicUrl}/api/Auth/DownloadRelease/${r.version}`,
        sha256: r.sha256,
        ...(r.signature ? { signature: r.signature } : {}),
        ...(r.minVersion ? { minVersion: r.minVersion } : {}),
      },
    });
  });

  const download = { summary: 'The app package that /api/Auth/CheckAppUpdate offers, by its version: the file itself, or 404 in the envelope.' };
  app.get('/api/Auth/DownloadRelease/:version', { schema: download }, async (req, reply) => {
    const { version } = req.params as { version: string };
    const r = ctx.release;
    if (!r || version !== r.version) throw notFound('安装包不存在');
    // Sized now, not at start: a file replaced since must not be sent with a stale length.
    // The announced digest stays the one taken at start, so the app refuses such a file.
    let size: number;
    try {
      size = (await fs.promises.stat(r.file)).size;
    } catch {
      throw notFound('安装包不存在');
    }
    const ext = /^\.[A-Za-z0-9]{1,8}$/.test(path.extname(r.file)) ? path.extname(r.file).toLowerCase() : '';
    const type = ext === '.apk' ? 'application/vnd.android.package-archive' : 'application/octet-stream';
    return reply
      .header('Content-Type', type)
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="tolvane-${r.version}${ext}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(r.file));
  });
}
