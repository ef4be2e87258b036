/**
 * Values kept in memory up to a number of bytes, the least recently read going first. A value's
 * size is estimated by `sizeOf`, by default from its JSON text at two bytes a character, which is
 * near what the heap holds for records of short texts and numbers; one larger than the whole
 * budget is not kept.
 */
export class ByteCache<K, V> {
  private readonly entries = new Map<K, { value: V; bytes: number }>();
  private total = 0;

  constructor(
    private readonly maxBytes: () => number,
    private readonly sizeOf: (value: V) => number = (value) => 2 * JSON.stringify(value).length,
  ) {}

  /** Bytes held now, by the estimate. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // Map order is insertion order: moving it to the end makes it the most recent.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  set(key: K, value: V): void {
    this.setSized(key, value, this.sizeOf(value));
  }

  /** Keeps a value whose size the caller knows. */
  setSized(key: K, value: V, bytes: number): void {
    this.delete(key);
    const max = this.maxBytes();
    if (bytes > max) return;
    for (const [k, e] of this.entries) {
      if (this.total + bytes <= max) break;
      this.entries.delete(k);
      this.total -= e.bytes;
    }
    this.entries.set(key, { value, bytes });
    this.total += bytes;
  }

  delete(key: K): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.bytes;
  }

  /** Removes every entry for which `gone` holds. */
  deleteWhere(gone: (key: K, value: V) => boolean): void {
    for (const [k, e] of this.entries) {
      if (!gone(k, e.value)) continue;
      this.entries.delete(k);
      this.total -= e.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
