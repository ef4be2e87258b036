/*
 * Exercises the object that createWebPlatform returns, against the test browser's localStorage, a
 * stubbed fetch and a mocked window. Each describe block makes one platform and shares it among
 * its tests, so whatever a test leaves in localStorage is still there for the next. A download
 * runs in stages: download returns a file handle, verify checks that handle against a digest, and
 * install takes it on, refusing a handle that failed verification. The stubs, spies and fake
 * timers set here are undone by the afterEach in tests/setup.ts, not by the tests themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '@/platform/web';

describe('web storage', () => {
  const { storage } = createWebPlatform();

  it('reads a key never written as the empty text and a profile back as the same record', () => {
    // localStorage outlives a single test, so it is emptied first; otherwise a token left behind
    // would hide what get returns for a missing key.
    localStorage.clear();
    expect(storage.get('token')).toBe('');
    const profile = { id: 3, userId: 3, nickName: '老王 "砂石"', avatar: '', address: '西安', mobile: '13800000001' };
    storage.set('userInfo', profile);
    storage.set('token', 'abc.def');
    expect(storage.get('userInfo')).toEqual(profile);
    expect(storage.get('token')).toBe('abc.def');
  });

  it('clears every key of the app', () => {
    storage.set('token', 't');
    // This key is written past the storage object, so the length of 0 below shows that clear
    // empties the whole localStorage and not just the keys storage.set wrote.
    localStorage.setItem('other', 'x');
    storage.clear();
    expect(localStorage.length).toBe(0);
  });

  it('hands back a value written by something else as its text', () => {
    // The text is no valid JSON, so get has to fall back to the raw string instead of throwing.
    localStorage.setItem('token', 'raw-token-not-json');
    expect(storage.get('token')).toBe('raw-token-not-json');
  });
});

describe('web update download', () => {
  const { updater } = createWebPlatform();

  /** A response whose body sends the given chunks at the given moments (ms after the start), then stays open. */
  function dripping(chunks: [number, number][], total: number) {
    // The stream is never closed, so a download reading it can end only by its time-out. start
    // runs as soon as the stream is constructed, so fake timers must be on before dripping is
    // called.
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        for (const [at, size] of chunks) setTimeout(() => ctrl.enqueue(new Uint8Array(size)), at);
      },
    });
    // The one body is shared by whatever responses the stub makes, and a body can be read once:
    // call dripping again for another download.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 200, headers: { 'content-length': String(total) } })));
  }

  it('ends a download that receives nothing for the time-out, counted from the last byte, with status 408', async () => {
    vi.useFakeTimers();
    // Bytes at 50 s and 100 s: each comes within 60 s of the one before, then nothing more.
    dripping([[50_000, 10], [100_000, 10]], 100);
    const seen: number[] = [];
    let result: { status: number } | undefined;
    void updater.download('/pkg', ({ downloaded }) => seen.push(downloaded), { idleTimeoutMs: 60_000 }).then((r) => (result = r));
    // The last byte comes at 100 s, so the time-out is due at 100 + 60 = 160 s. At 159 s the
    // download must still be pending, and the 1.5 s added below reach 160.5 s. A limit counted
    // from the start would have ended it at 60 s.
    await vi.advanceTimersByTimeAsync(159_000);
    // Progress is the running sum of bytes, with a first report of 0 before any chunk arrives.
    expect(seen).toEqual([0, 10, 20]);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(result).toEqual({ status: 408, file: '' });
  });

  it('ends a download whose answer never comes', async () => {
    vi.useFakeTimers();
    // This promise settles only through the abort signal, so the test passes only if download
    // hands fetch a signal and aborts it when the time is up.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))));
    // Not awaited here: the fake clock moves only by the next line, so awaiting first would hang.
    const done = updater.download('/pkg', () => undefined, { idleTimeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toEqual({ status: 408, file: '' });
  });

  // The SHA-256, in lower-case hex, of the three bytes that downloaded() serves.
  const digest123 = '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81';

  async function downloaded(): Promise<string> {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-length': '3' } })));
    const r = await updater.download('/pkg', () => undefined, { idleTimeoutMs: 60_000 });
    expect(r.status).toBe(200);
    return r.file;
  }

  // Tests build the app without a release key: the digest alone decides here.
  // Installing proper packages is the installer's own test; three bytes are no package.
  it('keeps a complete download, which verifies against its digest and then goes to the installer', async () => {
    const file = await downloaded();
    // The upper-case digest must match too: the comparison ignores case.
    await expect(updater.verify(file, { sha256: digest123.toUpperCase() })).resolves.toBeUndefined();
    // force does not stand in for the version; without one the install is refused.
    await expect(updater.install(file, { force: true })).rejects.toThrow('the version to install is not known');
    // a browser with an empty cache store: the installer itself reads the bytes
    vi.stubGlobal('caches', { open: async () => ({ match: async () => undefined }) });
    await expect(updater.install(file, { force: true, version: '1.0.29' })).rejects.toThrow(/not a readable zip/);
  });

  it('drops a download that fails verification, so that it cannot be installed after all', async () => {
    const file = await downloaded();
    // 64 characters is the length of a SHA-256 in hex, so the refusal is about the value and not
    // the form.
    await expect(updater.verify(file, { sha256: 'f'.repeat(64) })).rejects.toThrow(/digest mismatch/);
    await expect(updater.install(file, { force: true, version: '1.0.29' })).rejects.toThrow('no such download');
    // Even the right digest comes too late: the failed check has dropped the bytes, and a new
    // download is needed.
    await expect(updater.verify(file, { sha256: digest123 })).rejects.toThrow('no such download');
  });
});

describe('web quit', () => {
  const { app } = createWebPlatform();

  // restarts is the number of location.replace calls expected, and doubles as the condition in the
  // last assertion.
  it.each([
    ['a window that closes is left to close', true, 0],
    ['a window that cannot close starts the installed version in place', false, 1],
  ])('%s', (_, closes, restarts) => {
    const replace = vi.fn();
    const closed = { value: false };
    vi.spyOn(window, 'close').mockImplementation(() => void (closed.value = closes));
    // A getter, so that quit sees the value as it stands after close has run, not the one from
    // before.
    vi.spyOn(window, 'closed', 'get').mockImplementation(() => closed.value);
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/', replace } as unknown as Location);
    app.quit();
    expect(window.close).toHaveBeenCalled();
    // Comparing the whole call list checks count and argument together: one call with '/', or
    // none.
    expect(replace.mock.calls).toEqual(restarts ? [['/']] : []);
  });
});
