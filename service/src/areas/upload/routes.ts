import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { fileUrl, resolveUser, type Context } from '../../context.ts';
import { MAX_UPLOAD_BYTES, endpoints } from '@tolvane/contract';
import { writeFileAtomic } from '../../lib/atomicFile.ts';
import { ApiError, badRequest, unauthorized, ok } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';
import { requestKey, type RequestKey } from '../../lib/idempotency.ts';
import { addressKey, rateLimited, requestLimit } from '../../lib/limits.ts';
import { DAY, dateText } from '../../lib/time.ts';

// Decoded size past which a picture is refused rather than decoded (a small file can hold a huge image).
const MAX_INPUT_PIXELS = 50_000_000;

const QUOTA_REACHED = '今日上传量已达上限，请明天再试';
const UNREADABLE = '图片已损坏或无法识别，请重新选择';
const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后重新上传';
const KEY_CONFLICT = '本次上传的请求标识已用于另一张图片，请重新上传';

export interface ImageType {
  ext: string;
  mime: string;
}

/** Recognises the image types we accept by their leading bytes; the name and the sent type are not trusted. */
export function detectImage(buf: Buffer): ImageType | undefined {
  const starts = (bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
  const ascii = (s: string, at = 0) => starts([...Buffer.from(s, 'latin1')], at);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: '.png', mime: 'image/png' };
  if (starts([0xff, 0xd8, 0xff])) return { ext: '.jpg', mime: 'image/jpeg' };
  if (ascii('GIF87a') || ascii('GIF89a')) return { ext: '.gif', mime: 'image/gif' };
  if (ascii('RIFF') && ascii('WEBP', 8)) return { ext: '.webp', mime: 'image/webp' };
  return undefined;
}

/**
 * The picture as we store it: decoded and encoded again, turned upright, with no metadata (no
 * GPS position, no camera) and at most `maxPx` on its longer side. GIF becomes PNG (its first
 * frame); the other types keep theirs. Whatever else the file held does not survive.
 */
async function reencodeImage(buf: Buffer, type: ImageType, maxPx: number): Promise<{ data: Buffer; type: ImageType }> {
  try {
    const image = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'none', animated: false })
      .rotate()
      .resize({ width: maxPx, height: maxPx, fit: 'inside', withoutEnlargement: true });
    if (type.mime === 'image/jpeg') return { data: await image.jpeg({ quality: 85 }).toBuffer(), type };
    if (type.mime === 'image/webp') return { data: await image.webp({ quality: 85 }).toBuffer(), type };
    return { data: await image.png().toBuffer(), type: { ext: '.png', mime: 'image/png' } };
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) throw new ApiError(413, TOO_MANY_PIXELS);
    throw new ApiError(415, UNREADABLE);
  }
}

/** The whole body of an upload: one file of the largest size with its form's boundaries and part headers. */
const MAX_UPLOAD_REQUEST_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;
const REQUEST_TOO_LARGE = `上传内容过大，图片大小不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;
const OTHER_PARTS = '上传内容只能包含一张图片（file），请重新上传';
// The app's form sends this field beside the file ("user": "test"); it is taken while short, and ignored.
const APP_FIELD = 'user';
const APP_FIELD_BYTES = 64;
// Bytes received are added to the day's count in steps of this much, not per chunk.
const COUNT_STEP = 256 * 1024;
// How long a refused body that is not read to its end is still taken in before its connection goes.
const LINGER_MS = 2000;

const announcedLength = (req: FastifyRequest) => Number(req.headers['content-length'] ?? 0) || 0;

/**
 * The file of an upload form. Every byte of the body is passed to `received` as it arrives, which
 * may refuse the rest: reading stops there and the refusal is thrown. Any part but the file (and
 * the app's short field) is refused as it appears.
 */
async function receiveImage(req: FastifyRequest, received: (bytes: number) => ApiError | undefined): Promise<Buffer> {
  if (!req.isMultipart()) throw badRequest('请以表单方式上传文件');
  const raw = req.raw;
  let refuse: (err: ApiError) => void = () => undefined;
  const refused = new Promise<never>((_resolve, reject) => (refuse = reject));
  refused.catch(() => undefined);
  let current: { file: { destroy(): void } } | undefined;
  const stop = () => {
    raw.off('data', onData);
    raw.unpipe();
    raw.pause();
    current?.file.destroy();
  };
  const onData = (chunk: Buffer) => {
    const err = received(chunk.length);
    if (!err) return;
    stop();
    refuse(err);
  };
  // Listened to in the same tick as the form parser starts to read, so it sees every chunk.
  raw.on('data', onData);
  const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 1, parts: 2, fieldSize: APP_FIELD_BYTES } });
  let file: Buffer | undefined;
  try {
    for (;;) {
      const next = await Promise.race([parts.next(), refused]);
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field' && part.fieldname === APP_FIELD && !part.valueTruncated) continue;
      if (part.type !== 'file' || part.fieldname !== 'file' || file) throw badRequest(OTHER_PARTS);
      current = part;
      file = await Promise.race([part.toBuffer(), refused]);
      current = undefined;
    }
  } catch (err) {
    // The form parser takes no more; what is left of the body is settled with the answer (settleBody).
    stop();
    throw err;
  } finally {
    raw.off('data', onData);
  }
  if (!file) throw badRequest('请选择要上传的文件');
  return file;
}

export function uploadRoutes(app: FastifyInstance, ctx: Context) {
  fs.mkdirSync(ctx.uploadsDir, { recursive: true, mode: 0o700 });
  const limits = ctx.limits;
  // Bytes received per address (IPv6 by its /64) and Beijing day, every byte of the body: fields,
  // files and form alike, also of uploads refused. A new day starts a new count.
  const dailyBytes = ctx.counters.windows('upload-bytes', [{ max: limits.uploadDailyBytes, windowMs: DAY }]);
  const dayKey = (req: FastifyRequest) => `${dateText(ctx.now())} ${addressKey(req.ip)}`;
  // The day's count as this node last read it, per key: the body is checked chunk by chunk as
  // it arrives, without waiting for a count. Each count read or added brings it up to date; a
  // new day starts afresh.
  const known = new Map<string, number>();
  let knownDay = '';
  const knownOf = (key: string) => known.get(key) ?? 0;
  const learn = (key: string, total: number) => {
    const day = key.slice(0, key.indexOf(' '));
    if (day !== knownDay) {
      known.clear();
      knownDay = day;
    }
    // Within a key's day the count only grows; answers may arrive out of order.
    if (total > knownOf(key)) known.set(key, total);
  };
  // Bytes that requests under way have received and not yet added to the day's count, per key:
  // each request's check sees what the others sending at the same time have read.
  const inFlight = new Map<string, number>();
  const inFlightOf = (key: string) => inFlight.get(key) ?? 0;
  const roomFor = (key: string, bytes: number) => knownOf(key) + inFlightOf(key) + bytes <= limits.uploadDailyBytes;
  const perUser = requestLimit(app, ctx, limits.uploadPerUser, { key: (req) => `upload:${req.user!.id}`, name: 'upload-user' });
  const perAddress = rateLimited(ctx, limits.uploadPerAddress, { name: 'upload-address' });

  // Refused before the body is read: a body larger than an upload can be, or one the address's
  // day has no room for (by its announced length; at least one byte).
  const quotaLeft = async (req: FastifyRequest) => {
    const announced = announcedLength(req);
    if (announced > MAX_UPLOAD_REQUEST_BYTES) throw new ApiError(413, REQUEST_TOO_LARGE);
    if (!limits.enabled) return;
    const key = dayKey(req);
    learn(key, (await dailyBytes.count(key))[0]);
    if (!roomFor(key, Math.max(1, announced))) throw new ApiError(429, QUOTA_REACHED, 'upload-daily');
  };

  /** Counts a request's body as it arrives, against the whole request's cap and the address's day. */
  const meters = new WeakMap<FastifyRequest, ReturnType<typeof newMeter>>();
  const meterOf = (req: FastifyRequest) => meters.get(req) ?? meters.set(req, newMeter(dayKey(req))).get(req)!;
  function newMeter(key: string) {
    let total = 0;
    let uncounted = 0;
    let adding: Promise<void> = Promise.resolve();
    /** Adds what is uncounted to the day's count; the bytes stay in flight until it is added. */
    const flush = (): Promise<void> => {
      if (!limits.enabled || uncounted === 0) return adding;
      const bytes = uncounted;
      uncounted = 0;
      const added = dailyBytes.add(key, bytes).then(
        ([total]) => learn(key, total),
        () => undefined,
      );
      adding = Promise.all([adding, added]).then(() => {
        const left = inFlightOf(key) - bytes;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
      });
      return adding;
    };
    const take = (bytes: number) => {
      uncounted += bytes;
      if (limits.enabled) inFlight.set(key, inFlightOf(key) + bytes);
    };
    /** Counts bytes read after the answer: they are received, but nothing is left to refuse. */
    const count = (bytes: number) => {
      take(bytes);
      if (uncounted >= COUNT_STEP) void flush();
    };
    /** Counts bytes of the body; a refusal once past the whole request's cap or the day's quota. */
    const received = (bytes: number): ApiError | undefined => {
      total += bytes;
      take(bytes);
      if (total > MAX_UPLOAD_REQUEST_BYTES) return (void flush(), new ApiError(413, REQUEST_TOO_LARGE));
      if (limits.enabled && !roomFor(key, 0)) return (void flush(), new ApiError(429, QUOTA_REACHED, 'upload-daily'));
      if (uncounted >= COUNT_STEP) void flush();
      return undefined;
    };
    return { received, count, flush };
  }

  /**
   * The rest of a body left unread by the answer (a refusal). One announced within the cap is read
   * to its end and dropped, its bytes counted: the client reads the answer, and the connection goes
   * on. Any other is read no further: the answer closes the connection.
   */
  const settleBody = async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw;
    if (raw.complete) return;
    const bytes = meterOf(req);
    const drop = (chunk: Buffer) => bytes.count(chunk.length);
    const dropRest = () => {
      raw.on('data', drop);
      raw.once('close', () => void bytes.flush());
      raw.resume();
    };
    const announced = announcedLength(req);
    if (announced > 0 && announced <= MAX_UPLOAD_REQUEST_BYTES) return dropRest();
    reply.header('connection', 'close');
    const socket = raw.socket as Socket | undefined;
    if (!socket) return;
    // Node ends the connection once the answer is written; what the client still sends after that
    // would be met by a reset, which can cost it the answer unread. So for a moment it is dropped.
    socket.destroySoon = () => {
      socket.end();
      dropRest();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
  };

  const answer = (fileName: string) => ok([fileUrl(ctx, `/files/${fileName}`)]);

  /**
   * The file an earlier upload under the same key stored, while it is there; 422 when that one
   * sent other bytes. A key whose file is being removed is let go: the repeat stores anew.
   */
  async function earlier(request: RequestKey): Promise<string | undefined> {
    const before = await ctx.q.uploads.keyed(request.key);
    if (!before) return undefined;
    if (!before.requestHash.equals(request.requestHash)) throw new ApiError(422, KEY_CONFLICT);
    if (before.live) return before.fileName;
    await ctx.q.uploads.dropKey(request.key);
    return undefined;
  }

  /** `keyed`: a repeat under the request's Idempotency-Key is answered the first file, stored once. */
  async function store(req: FastifyRequest, kind: string, keyed = false) {
    const bytes = meterOf(req);
    let buf: Buffer;
    try {
      buf = await receiveImage(req, bytes.received);
    } finally {
      // Counted before the answer, so that the next upload, on any node, sees it.
      await bytes.flush();
    }
    // The bytes as sent are what a repeat must send again.
    const request = keyed ? requestKey(req, ['upload', createHash('sha256').update(buf).digest('hex')]) : undefined;
    const stored = request && (await earlier(request));
    if (stored) return answer(stored);
    const detected = detectImage(buf);
    if (!detected) throw new ApiError(415, '只能上传PNG、JPEG、GIF或WebP格式的图片');
    const { data, type } = await reencodeImage(buf, detected, limits.imageMaxPx);
    const fileName = randomBytes(16).toString('hex') + type.ext;
    const filePath = path.join(ctx.uploadsDir, fileName);
    await writeFileAtomic(filePath, data);
    const now = ctx.now();
    await ctx.q.uploads.insert({ fileName, mimeType: type.mime, size: data.length, kind, userId: req.user?.id ?? null }, now);
    if (request && !(await ctx.q.uploads.storeKey(request.key, request.requestHash, fileName, now))) {
      // A repeat under way at the same time stored its file first: this one goes, and the answer is that one's.
      await ctx.q.uploads.removeByName(fileName);
      fs.rmSync(filePath, { force: true });
      const winner = await earlier(request);
      if (!winner) throw new ApiError(409, '图片正在上传，请稍后重试');
      return answer(winner);
    }
    return answer(fileName);
  }

  route(app, endpoints.uploadFile, async (req) => store(req, 'avatar'), {
    ...perAddress,
    onSend: settleBody,
    // Refused before the body is read.
    onRequest: async (req) => {
      req.user = await resolveUser(ctx, req);
      if (!req.user) throw unauthorized();
      await perUser(req);
      await quotaLeft(req);
    },
  });

  // Drivers file ticket photos from a browser without signing in.
  route(app, endpoints.uploadStockyardRegisterFile, async (req) => store(req, 'ticket', true), {
    ...perAddress,
    onSend: settleBody,
    onRequest: quotaLeft,
  });
}
