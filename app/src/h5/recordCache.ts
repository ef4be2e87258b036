// The last read of each record link this browser opened, so that the form still shows its order
// and plate when the page is opened again without a network.
import type { H5Order } from './client';

const STORAGE_KEY = 'tvlapph5.records';
const MAX_LINKS = 20;

type Kept = Array<{ link: string; order: H5Order }>;

const linkOf = (id: string, waybillId: string) => `${id}/${waybillId}`;

function kept(): Kept {
  try {
    const v: unknown = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(v) ? (v as Kept) : [];
  } catch {
    return [];
  }
}

export function rememberRead(id: string, waybillId: string, order: H5Order): void {
  const link = linkOf(id, waybillId);
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify([{ link, order }, ...kept().filter((k) => k.link !== link)].slice(0, MAX_LINKS)));
  } catch {
    // Storage refused or full: the next offline opening shows the form without the order.
  }
}

export function lastRead(id: string, waybillId: string): H5Order | null {
  const link = linkOf(id, waybillId);
  return kept().find((k) => k.link === link)?.order ?? null;
}
