import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_MESSAGE, IDEMPOTENCY_KEY_PATTERN } from '@tolvane/contract';
import { badRequest } from './envelope.ts';

/** The Idempotency-Key a create came with, and a digest of what it asked for. */
export interface RequestKey {
  key: string;
  requestHash: Buffer;
}

const IDEMPOTENCY_HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const KEY_RE = new RegExp(IDEMPOTENCY_KEY_PATTERN);

/** The header's key when it is a well-formed one, for checks that must not refuse anything. */
export function wellFormedKey(req: FastifyRequest): string | undefined {
  const sent = req.headers[IDEMPOTENCY_HEADER];
  return typeof sent === 'string' && KEY_RE.test(sent) ? sent : undefined;
}

/**
 * For a per-user create limit: whether the request repeats a key already stored for its user, a
 * retry that creates nothing and must reach its order, so is not counted.
 */
export function retryOfStoredKey(keys: { has(userId: number, key: string): Promise<boolean> }) {
  return async (req: FastifyRequest): Promise<boolean> => {
    const sent = wellFormedKey(req);
    return sent !== undefined && (await keys.has(req.user!.id, sent));
  };
}

/** The Idempotency-Key sent, if any: 1–64 visible ASCII characters (a UUID, say). */
function idempotencyKey(req: FastifyRequest): string | undefined {
  if (req.headers[IDEMPOTENCY_HEADER] === undefined) return undefined;
  const key = wellFormedKey(req);
  if (key === undefined) throw badRequest(IDEMPOTENCY_KEY_MESSAGE);
  return key;
}

/** A digest of what a create (or a weighing) asked for: a repeat must ask for the same to be one. */
export function askedHash(asked: unknown[]): Buffer {
  return createHash('sha256').update(JSON.stringify(asked)).digest();
}

/** The key sent with a digest of `asked`: what a repeat must ask for again to be the same create. */
export function requestKey(req: FastifyRequest, asked: unknown[]): RequestKey | undefined {
  const key = idempotencyKey(req);
  if (key === undefined) return undefined;
  return { key, requestHash: askedHash(asked) };
}
