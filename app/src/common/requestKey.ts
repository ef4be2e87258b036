import { IDEMPOTENCY_KEY_HEADER } from '@tolvane/contract/values';
import type { CallOptions } from './api';

/** A fresh key for a write that may be sent again: 128 random bits as 32 hex characters. */
export function newRequestKey(): string {
  // getRandomValues, not randomUUID: the app may be served over plain http on a local network.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The keys of one form's submissions. The same body sent again (its answer was lost, say) goes
 * with the same key, so that the service answers what it made instead of making it twice; a
 * changed body, or any body after `done()`, gets a new one.
 */
export function submissionKeys(): {
  /** The call options that send `body` with its key. */
  optionsFor(body: unknown): CallOptions;
  done(): void;
} {
  let last: { body: string; key: string } | undefined;
  const keyFor = (body: unknown): string => {
    const text = JSON.stringify(body);
    if (last?.body !== text) last = { body: text, key: newRequestKey() };
    return last.key;
  };
  return {
    optionsFor: (body) => ({ header: { [IDEMPOTENCY_KEY_HEADER]: keyFor(body) } }),
    done() {
      last = undefined;
    },
  };
}
