import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileUrl, resolveUser, type Context } from '../../context.ts';
import { endpoints } from '@tolvane/contract';
import { ApiError, badRequest, unauthorized, ok } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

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
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });

  async function store(req: FastifyRequest, kind: string) {
    const buf = await receiveImage(req);
    const type = detectImage(buf);
    if (!type) throw new ApiError(415, '只能上传PNG、JPEG、GIF或WebP格式的图片');
    const fileName = randomBytes(16).toString('hex') + type.ext;
    fs.writeFileSync(path.join(ctx.uploadsDir, fileName), buf, { flag: 'wx', mode: 0o644 });
    ctx.q.uploads.insert({ fileName, mimeType: type.mime, size: buf.length, kind, userId: req.user?.id ?? null }, ctx.now());
    return ok([fileUrl(ctx, `/files/${fileName}`)]);
  }

  route(app, endpoints.uploadFile, async (req) => store(req, 'avatar'), {
    // Refused before the body is read.
    onRequest: async (req) => {
      req.user = resolveUser(ctx, req);
      if (!req.user) throw unauthorized();
    },
  });

  // Drivers file ticket photos from a browser without signing in.
  route(app, endpoints.uploadStockyardRegisterFile, async (req) => store(req, 'ticket'));
}
