import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinLink } from '../src/areas/private/qr.ts';

const readme = readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
const section = (title: string) => readme.split(/^## /m).find((s) => s.startsWith(`${title}\n`)) ?? '';

describe('the README', () => {
  it("names the address an order's QR code holds among the drivers' pages", () => {
    const drivers = section("Drivers' pages");
    expect(drivers).toContain(`\`${joinLink('<base>', '<token>')}\``);
    expect(drivers).toContain('`#/j/<token>`');
  });
});
