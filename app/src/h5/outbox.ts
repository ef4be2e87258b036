// Ticket photos filed without a network wait here, in the browser's IndexedDB (the photo as a
// blob), until the service has acknowledged them. Each carries its own Idempotency-Key, sent
// with its upload and its filing: a send cut off mid-request and made again is answered as the
// first, so nothing is filed twice. An entry goes only once the filing was acknowledged (or the
// driver removed it).
import { IDEMPOTENCY_KEY_HEADER } from '@tolvane/contract/values';
import { call, h5, mayRetry, messageOf } from './client';

export interface Filing {
  /** The entry's own key: its Idempotency-Key too. */
  key: string;
  /** The record link's pair and side. */
  id: string;
  waybillId: string;
  type: '1' | '2';
  /** The side's weight as the form read it (sent back, not taken). */
  weight: number | string | null;
  /** The plate the form showed, for the list of what waits. */
  plate: string;
  /** The photo not yet uploaded, with its file name. */
  photo?: Blob;
  photoName?: string;
  /** The photo's address once the service stored it. */
  url?: string;
  /** When the driver filed it (ms). */
  savedAt: number;
  /** The service refused it for good: its message. It is not sent again. */
  refused?: string;
}

const DB_NAME = 'tvlapph5';
const STORE = 'filings';
const LOCK = 'tvlapph5-outbox';
const CHANNEL = 'tvlapph5-outbox';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
    req.onsuccess = () => {
      // Another tab of a newer build upgrades the database: this one lets go and opens it again.
      req.result.onversionchange = () => {
        req.result.close();
        opened = null;
      };
      resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
  }).catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    // Settled once the transaction is done: what was written is on disk then.
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

// Every tab's list follows the changes of any tab.
type Listener = () => void;
const listeners = new Set<Listener>();
let channel: BroadcastChannel | null | undefined;
const channelOf = () => {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    if (channel) channel.onmessage = () => listeners.forEach((l) => l());
  }
  return channel;
};

function changed(): void {
  listeners.forEach((l) => l());
  channelOf()?.postMessage('changed');
}

/** Calls `listener` after every change of the entries, in this tab or another; returns the stop. */
export function onFilingsChange(listener: Listener): () => void {
  channelOf();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps a filing until it is sent; rejects when this browser keeps nothing (then it is not kept). */
export async function keepFiling(f: Filing): Promise<void> {
  await inStore('readwrite', (s) => s.put(f));
  changed();
}

/** What waits, oldest first. */
export async function waitingFilings(): Promise<Filing[]> {
  const all = (await inStore<Filing[]>('readonly', (s) => s.getAll())) ?? [];
  return all.sort((a, b) => a.savedAt - b.savedAt);
}

export async function removeFiling(key: string): Promise<void> {
  await inStore('readwrite', (s) => s.delete(key));
  changed();
}

/**
 * Writes `patch` into the entry of `key` in one transaction, if it is still there: the driver may
 * have removed it while it was on its way, and a removed entry must not come back. Whether it was.
 */
async function updateIfThere(key: string, patch: Partial<Filing>): Promise<boolean> {
  const db = await database();
  const there = await new Promise<boolean>((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let found = false;
    const read = store.get(key);
    read.onsuccess = () => {
      if (read.result === undefined) return;
      found = true;
      store.put({ ...(read.result as Filing), ...patch });
    };
    tx.oncomplete = () => resolve(found);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
  if (there) changed();
  return there;
}

/**
 * Sends one entry: its photo first (once; the address is kept), then its filing. True once the
 * service acknowledged it; false when it must wait for the network; a refusal is kept on it.
 */
async function sendOne(f: Filing): Promise<boolean> {
  const header = { [IDEMPOTENCY_KEY_HEADER]: f.key };
  try {
    let url = f.url;
    if (!url) {
      url = await h5.upload(f.photo!, f.photoName, f.key);
      if (!(await updateIfThere(f.key, { url }))) return true;
    }
    await call('h5SaveTvlPrivateOrderDetail', { id: f.id, waybillId: f.waybillId, weight: f.weight, weightType: f.type, waybillUrl: url }, { header });
    await removeFiling(f.key);
    return true;
  } catch (e) {
    if (mayRetry(e)) return false;
    await updateIfThere(f.key, { refused: messageOf(e) });
    return true;
  }
}

/** One pass over what waits, in filing order; stops at the first that must wait for the network. */
async function pass(): Promise<void> {
  for (const f of await waitingFilings()) {
    if (f.refused) continue;
    if (!(await sendOne(f))) return;
  }
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Sends what waits. One sender at a time, across tabs too (a Web Lock where the browser has
 * them); a call while a pass runs makes one more pass after it, for entries kept meanwhile.
 */
export function sendWaiting(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const once = () => (locks ? locks.request(LOCK, pass) : pass());
  running = (async () => {
    do {
      again = false;
      await once();
    } while (again);
  })()
    .catch(() => undefined)
    .finally(() => (running = null));
  return running;
}

/** At the pages' start: sends what waits now, and again whenever the network comes back. */
export function startSending(): () => void {
  const send = () => void sendWaiting();
  window.addEventListener('online', send);
  send();
  return () => window.removeEventListener('online', send);
}
