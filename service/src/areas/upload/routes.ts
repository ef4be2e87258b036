import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { fileUrl, resolveUser, type Context } from '../../context.ts';
import { MAX_UPLOAD_BYTES, endpoints } from '@tolvane/contract';
import { ApiError, badRequest, unauthorized, ok } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';
import { WindowCounter, rateLimited, requestLimit } from '../../lib/limits.ts';
import { DAY, dateText } from '../../lib/time.ts';

// Decoded size past which a picture is refused rather than decoded (a small file can hold a huge image).
const MAX_INPUT_PIXELS = 50_000_000;

const QUOTA_REACHED = '今日上传量已达上限，请明天再试';
const UNREADABLE = '图片已损坏或无法识别，请重新选择';
const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后重新上传';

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

async function receiveImage(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw badRequest('请以表单方式上传文件');
  let file: Buffer | undefined;
  for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })) {
    if (part.type !== 'file') continue;
    // toBuffer() also drains a part we do not keep.
    const buf = await part.toBuffer();
    if (part.fieldname === 'file' && !file) file = buf;
  }
  if (!file) throw badRequest('请选择要上传的文件');
  return file;
}

export function uploadRoutes(app: FastifyInstance, ctx: Context) {
  fs.mkdirSync(ctx.uploadsDir, { recursive: true, mode: 0o700 });
  const limits = ctx.limits;
  // Bytes received per address and Beijing day; a new day starts a new count.
  const dailyBytes = new WindowCounter({ max: limits.uploadDailyBytes, windowMs: DAY }, ctx.now);
  const dayKey = (req: FastifyRequest) => `${dateText(ctx.now())} ${req.ip}`;
  const perUser = requestLimit(app, ctx, limits.uploadPerUser, { key: (req) => `upload:${req.user!.id}` });
  const perAddress = rateLimited(ctx, limits.uploadPerAddress);

  // Refused before the body is read once the address has used its day.
  const quotaLeft = async (req: FastifyRequest) => {
    if (limits.enabled && !dailyBytes.allows(dayKey(req), 1)) throw new ApiError(429, QUOTA_REACHED);
  };

  async function store(req: FastifyRequest, kind: string) {
    const buf = await receiveImage(req);
    if (limits.enabled) {
      if (!dailyBytes.allows(dayKey(req), buf.length)) throw new ApiError(429, QUOTA_REACHED);
      dailyBytes.add(dayKey(req), buf.length);
    }
    const detected = detectImage(buf);
    if (!detected) throw new ApiError(415, '只能上传PNG、JPEG、GIF或WebP格式的图片');
    const { data, type } = await reencodeImage(buf, detected, limits.imageMaxPx);
    const fileName = randomBytes(16).toString('hex') + type.ext;
    fs.writeFileSync(path.join(ctx.uploadsDir, fileName), data, { flag: 'wx', mode: 0o600 });
    ctx.q.uploads.insert({ fileName, mimeType: type.mime, size: data.length, kind, userId: req.user?.id ?? null }, ctx.now());
    return ok([fileUrl(ctx, `/files/${fileName}`)]);
  }

  route(app, endpoints.uploadFile, async (req) => store(req, 'avatar'), {
    ...perAddress,
    // Refused before the body is read.
    onRequest: async (req) => {
      req.user = resolveUser(ctx, req);
      if (!req.user) throw unauthorized();
      await perUser(req);
      await quotaLeft(req);
    },
  });

  // Drivers file ticket photos from a browser without signing in.
  route(app, endpoints.uploadStockyardRegisterFile, async (req) => store(req, 'ticket'), {
    ...perAddress,
    onRequest: quotaLeft,
  });
}
