/*
 * Pins when a submission keeps its idempotency key and when it gets a new one, which decides
 * whether a repeat can be told from a new submission.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '@tolvane/contract/values';
import { submissionKeys } from '@/common/requestKey';

const keyOf = (o: { header?: Record<string, string> }) => o.header?.[IDEMPOTENCY_KEY_HEADER];

describe('submission keys', () => {
  it('send the same body again with the same key, a changed body or one after done() with a new one', () => {
    const keys = submissionKeys();
    const first = keyOf(keys.optionsFor({ a: 1 }));
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // This is a new object with equal content, so bodies are compared by value, not by identity.
    expect(keyOf(keys.optionsFor({ a: 1 }))).toBe(first);
    const changed = keyOf(keys.optionsFor({ a: 2 }));
    expect(changed).not.toBe(first);
    keys.done();
    // The body is unchanged here; only done() in between brings the new key.
    expect(keyOf(keys.optionsFor({ a: 2 }))).not.toBe(changed);
  });

  it('the options carry the key header alone', () => {
    expect(Object.keys(submissionKeys().optionsFor({}).header ?? {})).toEqual([IDEMPOTENCY_KEY_HEADER]);
  });
});
