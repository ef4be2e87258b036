// @vitest-environment node
// The rules the folders keep, as the project's lint configuration enforces them on small fixtures.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the repository root, where the lint configuration is looked
 * up and against which the fixtures' relative paths are resolved.
 */
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../../..') });

/** The rules `code` breaks when it stands at `file` (relative to the repository). */
async function broken(file: string, code: string): Promise<string[]> {
  // The code is linted from memory, so no file needs to exist at the path; the path decides which
  // folder's rules apply. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: file });
  // A parse error has no ruleId, so its message takes the place. A fixture with broken syntax
  // therefore fails the exact comparisons below instead of passing as free of violations.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * Wraps a script in a small but complete component, template included, so that the lists compared
 * below hold the rule under test and nothing about the component's shape.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

describe('lint rules of the folders', () => {
  // The import is tried through the alias, by relative path and as a type only, so that none of
  // these spellings gets round the rule.
  it.each([
    ['app/src/h5/pages/Fixture.vue', vue("import { platform } from '@/platform';\nplatform.feedback.toast('x');")],
    ['app/src/h5/pages/Fixture.vue', vue("import { useUserStore } from '@/store/user';\nuseUserStore();")],
    ['app/src/h5/fixture.ts', "import { platform } from '../platform/index';\nexport const p = platform;\n"],
    ['app/src/h5/fixture.ts', "import type { Profile } from '@/store/user';\nexport type P = Profile;\n"],
  ])("the drivers' pages may not import the app's platform or store: %s", async (file, code) => {
    // The whole list is compared: the import must be reported once, and no other rule may object
    // to the fixture.
    expect(await broken(file, code)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ['app/src/pages/fixture/fixture.vue', vue("void fetch('/api/Auth/Logout');")],
    ['app/src/pages/fixture/fixture.vue', vue("void window.fetch('/api/Auth/Logout');")],
    ['app/src/components/Fixture.vue', vue("void globalThis.fetch('/api/Auth/Logout');")],
    ['app/src/h5/pages/Fixture.vue', vue("void fetch('/api/H5/JoinTvlPrivateOrder');")],
  ])('a page or block may not call fetch() itself: %s', async (file, code) => {
    // A bare fetch and one reached through window or globalThis can be reported by different rules
    // of the no-restricted family, so the prefix is matched. Exactly one such report is required;
    // reports from other rules are left out of the count.
    expect((await broken(file, code)).filter((r) => r.startsWith('no-restricted'))).toHaveLength(1);
  });

  // The record's type appears plain, wrapped in Partial and as a generic with an argument, and is
  // imported from the app's records as well as from the contract.
  it.each([
    ['a spread', "import type { OrderCreate } from '@/common/records';\nconst body = {};\nexport const order = { ...body } as OrderCreate;\n"],
    ['a query', "import type { OrderPageQuery } from '@tolvane/contract';\nconst q = {};\nexport const query = q as Partial<OrderPageQuery>;\n"],
    ['a call input', "import type { CallInput } from '@tolvane/contract';\nexport const input = {} as CallInput<'getTvlOrder'>;\n"],
  ])('app code may not assert a record of the contract: %s', async (_case, code) => {
    expect(await broken('app/src/pages/fixture/fixture.ts', code)).toEqual(['no-restricted-syntax']);
  });

  // One record of each of the contract's record modules: the rule knows the records of every area.
  it.each(['UserInfo', 'UpdateCheck', 'StockyardRequest', 'NewWaybill', 'OrderPageQuery', 'WeighbridgeLoad', 'ExportQuery', 'PrivateOrderCreate', 'H5Join'])(
    'app code may not assert %s either',
    async (record) => {
      // Only the type's name changes between the cases, so a failure means that the rule does not
      // know that record.
      const code = `import type { ${record} } from '@tolvane/contract';\nconst v = {};\nexport const value = v as ${record};\n`;
      expect(await broken('app/src/pages/fixture/fixture.ts', code)).toEqual(['no-restricted-syntax']);
    },
  );

  // Both a value and a type import are refused. The last case shows that context.ts may not even
  // import from the areas' index, which server.ts is allowed to do in the test below.
  it.each([
    ['service/src/server.ts', "import { StockyardCatalogue } from './areas/stockyard/catalogue.ts';\nexport const c = StockyardCatalogue;\n"],
    ['service/src/server.ts', "import type { SmsSender } from './areas/auth/sms.ts';\nexport type S = SmsSender;\n"],
    ['service/src/context.ts', "import type { UserRow } from './areas/tvlUser/queries.ts';\nexport type U = UserRow;\n"],
    ['service/src/context.ts', "import type { Queries } from './areas/index.ts';\nexport type Q = Queries;\n"],
  ])("the service's start-up and context reach no area's internals: %s", async (file, code) => {
    expect(await broken(file, code)).toEqual(['no-restricted-imports']);
  });

  // The counterpart to the refusals above: a rule drawn too widely would pass those and fail here.
  it('passes the same code written the allowed way', async () => {
    expect(await broken('service/src/server.ts', "import { initAreas } from './areas/index.ts';\nexport const i = initAreas;\n")).toEqual([]);
    expect(await broken('app/src/h5/fixture.ts', "import { call } from './client';\nexport const c = call;\n")).toEqual([]);
    // The same kind of fetch is refused in app/src/h5/pages, but client.ts is where the drivers'
    // pages make their requests.
    expect(await broken('app/src/h5/client.ts', "export const get = () => fetch('/api/H5/GetJoinedTvlOrderWaybill');\n")).toEqual([]);
    // An annotation makes the compiler check the record, where an assertion would silence it. The
    // cast to HTMLElement shows that `as` stays allowed for types outside the contract.
    expect(
      await broken('app/src/pages/fixture/fixture.ts', "import type { OrderCreate } from '@/common/records';\nexport const body: Partial<OrderCreate> = {};\nexport const el = document.body as HTMLElement;\n"),
    ).toEqual([]);
  });
});
