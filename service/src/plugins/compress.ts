import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON answers shorter than this go out as they are: compressing them saves next to nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * Qualities measured with bench/compress.mjs (see bench/README.md). An answer made for one request
 * is compressed in one synchronous call at a low quality: brotli 2 costs about 60 % of quality 4
 * for a few percent more bytes. An answer kept in memory is compressed once and sent many times,
 * so it takes a higher quality.
 */
const QUALITY = {
  once: { br: 2, gzip: 3 },
  kept: { br: 5, gzip: 6 },
} as const;

export function compressJson(body: string | Buffer, encoding: Encoding, kept = false): Buffer {
  const q = QUALITY[kept ? 'kept' : 'once'][encoding];
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: q });
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: q,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

/**
 * The encoding to answer in for an Accept-Encoding header: brotli or gzip, whichever the client
 * weighs higher (brotli on a tie); none when it accepts neither. `*` stands for any not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=(.*)$/i.exec(p);
      // An unreadable weight accepts nothing.
      if (m) q = /^\s*[0-9.]+\s*$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(coding, Number.isFinite(q) ? Math.min(q, 1) : 0);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gzip = weights.get('gzip') ?? weights.get('x-gzip') ?? any;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

const JSON_TYPE = /^application\/json(;|$)/;

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * The encoding a JSON answer of `size` bytes goes out in, its headers set; none for a short answer
 * or a client that accepts neither. Shared by kept answers and those made per request.
 */
function negotiate(req: FastifyRequest, reply: FastifyReply, size: number): Encoding | undefined {
  if (size < COMPRESS_THRESHOLD_BYTES) return undefined;
  addVary(reply);
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  if (encoding) reply.header('content-encoding', encoding);
  return encoding;
}

/**
 * A JSON answer kept in memory (a cache entry), with its bytes in each encoding made on first use
 * and kept with it: a repeated read costs no serialising and no compression. Dropped with the
 * entry when what it answers changes.
 */
export class KeptAnswer {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  readonly size: number;

  /**
   * @param often whether it is likely read many times (a user's own order, read again and again):
   *   then it takes the kept answers' higher quality; an answer of a kind mostly read once (a
   *   search page from one position) takes the quality of one made for one request.
   */
  constructor(
    readonly json: string | Buffer,
    private readonly often = true,
  ) {
    this.size = typeof json === 'string' ? Buffer.byteLength(json) : json.length;
  }

  /** Bytes by estimate: a text at two bytes a character (UTF-8 bytes as they are), and room for its two compressed forms. */
  get heapBytes(): number {
    return (typeof this.json === 'string' ? 2 * this.json.length : this.size) + Math.ceil(this.size / 2);
  }

  bytes(encoding: Encoding): Buffer {
    return (this.encoded[encoding] ??= compressJson(this.json, encoding, this.often));
  }

  /** Sends the answer in the encoding the request accepts. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = negotiate(req, reply, this.size);
    return reply.send(encoding ? this.bytes(encoding) : this.json);
  }
}

/**
 * Compresses the service's JSON answers of at least the threshold with brotli or gzip, as the
 * client accepts, in one synchronous call each (a stream per answer costs several times more).
 * Only answers under /api/ take part: the app's files are compressed at build time, uploads are
 * pictures. Request bodies are never inflated, so the body limit keeps counting the bytes that
 * arrive. Answers that carry an encoding already (kept ones) pass as they are.
 */
export async function jsonCompression(app: FastifyInstance): Promise<void> {
  // A plain callback rather than an async function: this runs on every answer, refusals included.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!req.url.startsWith('/api/') || reply.hasHeader('content-encoding') || reply.statusCode === 206) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    const encoding = negotiate(req, reply, size);
    done(null, encoding ? compressJson(payload, encoding) : payload);
  });
}
