// @vitest-environment node
// Texts the app and the service share are written once, in the contract's values: a copy elsewhere
// would stay behind when the one in the contract changes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MESSAGES, SYS_TYPE } from '@tolvane/contract/values';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const HOME = 'contract/src/values.ts';
const sources = ['app/src', 'service/src', 'contract/src'].flatMap((dir) =>
  readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f))
    .map((f) => path.join(dir, f)),
);
// A page's script only: its template's labels and placeholders may read like a message.
const scriptOf = (f: string, text: string) => (f.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text);
const texts = new Map(sources.map((f) => [f, scriptOf(f, readFileSync(path.join(root, f), 'utf8'))]));

/** Files other than the contract's values that write `text` as a whole string literal. */
const copies = (text: string) => {
  const literal = new RegExp(`(['"\`])${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1`);
  return sources.filter((f) => f !== HOME && literal.test(texts.get(f)!));
};

describe('shared texts', () => {
  it('finds a copy where there is one, in a script and not in a template', () => {
    expect(copies('tvlapph5.joined')).toEqual(['app/src/h5/joined.ts']);
    expect(copies('请输入手机号')).toEqual([]);
    expect(copies('料场信息未加载，请稍后再试')).toEqual(['app/src/pages/orderGoods/orderGoods.vue']);
  });

  it.each([...Object.entries(MESSAGES), ['SYS_TYPE', SYS_TYPE]])('%s is written only in the contract', (_name, text) => {
    expect(copies(text)).toEqual([]);
  });
});
