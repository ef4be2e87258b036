/** A fresh key for a write that may be sent again: 128 random bits as 32 hex characters. */
export function newRequestKey(): string {
  // getRandomValues, not randomUUID: the app may be served over plain http on a local network.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
