// An update package is installed only when it is the one the update check described: its SHA-256
// digest, and, for an app built with a release key, an Ed25519 signature of its bytes made with
// that key. A download host that altered the package cannot produce either.

import type { UpdateOffer } from './types';

/** Base64 of the raw 32-byte Ed25519 public key the app was built with; empty without one. */
const TRUSTED_KEY: string = typeof __RELEASE_PUBLIC_KEY__ === 'string' ? __RELEASE_PUBLIC_KEY__ : '';

type PackageVerifier = (bytes: Uint8Array, offer: UpdateOffer) => Promise<void>;

export class PackageRejected extends Error {
  override name = 'PackageRejected';
}

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** Strict base64 of exactly `length` bytes, or null. */
function fromBase64(text: string, length: number): Uint8Array | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 !== 0) return null;
  let raw: string;
  try {
    raw = atob(t);
  } catch {
    return null;
  }
  if (raw.length !== length) return null;
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function subtle(): SubtleCrypto {
  // Absent outside a secure context; nothing can be checked there, so nothing is installed.
  if (!globalThis.crypto?.subtle) throw new PackageRejected('digest unavailable');
  return globalThis.crypto.subtle;
}

/** A SHA-256 digest written as 64 hex digits, in either case. */
export const isSha256Hex = (text: string) => /^[0-9a-f]{64}$/i.test(text);

/** The SHA-256 digest of `bytes` in lower-case hex; the installer checks each file of a package with it too. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await subtle().digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Ed25519 in WebCrypto where the browser has it, else the audited script implementation. */
async function ed25519Verify(key: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  let imported: CryptoKey | undefined;
  try {
    imported = await subtle().importKey('raw', key as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    imported = undefined;
  }
  if (imported) {
    return subtle()
      .verify({ name: 'Ed25519' }, imported, signature as BufferSource, message as BufferSource)
      .catch(() => false);
  }
  const ed = await import('@noble/ed25519');
  try {
    // RFC 8032 rules, as WebCrypto and the signing side apply them.
    return await ed.verifyAsync(signature, message, key, { zip215: false });
  } catch {
    return false;
  }
}

/** A verifier trusting `publicKey` (base64 of the raw key), or digest checks alone when it is empty. */
export function packageVerifier(publicKey: string): PackageVerifier {
  const key = publicKey ? fromBase64(publicKey, KEY_BYTES) : null;
  return async (bytes, offer) => {
    if (publicKey && !key) throw new PackageRejected('built-in release key is malformed');
    const expected = (offer.sha256 ?? '').trim().toLowerCase();
    if (!isSha256Hex(expected)) throw new PackageRejected('the offer names no digest');
    if ((await sha256Hex(bytes)) !== expected) throw new PackageRejected('package digest mismatch');

    const signatureText = offer.signature?.trim() ?? '';
    if (!key) {
      // A signature this app cannot check says the release expects one to be checked.
      if (signatureText) throw new PackageRejected('signed package, but this app has no release key');
      return;
    }
    // With a key, an unsigned package is refused: a digest alone comes from the same answer as the address.
    if (!signatureText) throw new PackageRejected('unsigned package');
    const signature = fromBase64(signatureText, SIGNATURE_BYTES);
    if (!signature) throw new PackageRejected('malformed signature');
    if (!(await ed25519Verify(key, signature, bytes))) throw new PackageRejected('bad signature');
  };
}

/** The check every downloaded package passes before it is installed. */
export const verifyPackage: PackageVerifier = packageVerifier(TRUSTED_KEY);
