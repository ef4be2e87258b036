// The keys of the vehicles this browser joined with, newest first. A key is the driver's only way
// back to a vehicle, so it is kept until the driver removes it or the service no longer knows it.
const STORAGE_KEY = 'tvlapph5.joined';
const MAX_KEYS = 20;

// Where storage is refused (some private windows), the keys live as long as the page.
let memory: string[] | null = null;

export function joinedKeys(): string[] {
  if (memory) return memory;
  try {
    const v: unknown = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k.length > 0) : [];
  } catch {
    return [];
  }
}

function write(keys: string[]): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(keys));
  } catch {
    memory = keys;
  }
}

export function rememberKey(key: string): void {
  write([key, ...joinedKeys().filter((k) => k !== key)].slice(0, MAX_KEYS));
}

export function forgetKey(key: string): void {
  write(joinedKeys().filter((k) => k !== key));
}
