/*
 * Checks how the browser platform shares a poster, saves an image and paints a canvas. Before each
 * test, anchor clicks are diverted into `downloads` and fetch is made to answer with a small PNG
 * blob. browserShares then gives navigator the sharing functions a test wants, and a share that
 * cannot go through shows up as a recorded download instead. The canvas test needs none of this
 * and records the context calls itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '@/platform/web';

// The anchors the platform clicks to download a picture, with the file names they carry.
let downloads: Array<{ href: string; download: string }> = [];

beforeEach(() => {
  downloads = [];
  // A plain function, because an arrow function would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // getAttribute keeps the address as written; the href property would turn
    // '/files/t/ticket-1.png' into an absolute one.
    downloads.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }))));
});

afterEach(() => {
  // Properties set with defineProperty are not undone by vi.restoreAllMocks, so they are deleted
  // here; that works because browserShares makes them configurable.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

function browserShares(canShare: boolean, share: () => Promise<void> = async () => undefined) {
  const shareFn = vi.fn((_data: ShareData) => share());
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: vi.fn(() => canShare) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: shareFn });
  return shareFn;
}

describe('sharing the poster in a browser', () => {
  const { share, images } = createWebPlatform();

  it('hands the image file to the browser\'s share where it can share files', async () => {
    const sent = browserShares(true);
    await share.shareImage('blob:poster-1', 'session');
    expect(sent).toHaveBeenCalledTimes(1);
    const [file] = sent.mock.calls[0][0].files!;
    expect([file.name, file.type]).toEqual(['poster.png', 'image/png']);
    expect(downloads).toEqual([]);
  });

  it('downloads the image where files cannot be shared, or the share is refused', async () => {
    // Three ways to end in a download: no share functions on navigator, canShare answering false,
    // and share rejecting with something other than AbortError.
    await share.shareImage('blob:poster-1', 'timeline');
    browserShares(false);
    await share.shareImage('blob:poster-2', 'session');
    browserShares(true, () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    await share.shareImage('blob:poster-3', 'session');
    expect(downloads).toEqual([
      { href: 'blob:poster-1', download: 'poster.png' },
      { href: 'blob:poster-2', download: 'poster.png' },
      { href: 'blob:poster-3', download: 'poster.png' },
    ]);
  });

  it('does nothing more when the user closes the share sheet', async () => {
    // AbortError means the user closed the sheet, so a download would go against that choice.
    browserShares(true, () => Promise.reject(new DOMException('closed', 'AbortError')));
    await share.shareImage('blob:poster-1', 'session');
    expect(downloads).toEqual([]);
  });

  it('saves an image as a download under the name given', async () => {
    await images.saveToAlbum('blob:poster-9', 'poster.png');
    // Without a name, the last part of the path becomes the file name.
    await images.saveToAlbum('/files/t/ticket-1.png');
    expect(downloads).toEqual([
      { href: 'blob:poster-9', download: 'poster.png' },
      { href: '/files/t/ticket-1.png', download: 'ticket-1.png' },
    ]);
  });
});

describe('drawing on a canvas in a browser', () => {
  const { canvas: canvases } = createWebPlatform();

  // A 2D context that writes down what is done to it.
  function recordingCanvas(done: string[]): HTMLCanvasElement {
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_, k) => (...a: unknown[]) => void done.push(`${String(k)}(${a.join(',')})`),
      // The trap must return true, or the assignment throws a TypeError in strict mode.
      set: (_, k, v) => (done.push(`${String(k)}=${String(v)}`), true),
    });
    const el = document.createElement('canvas');
    el.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    return el;
  }

  it('paints the steps given before the drawing code arrived, in call order, on the canvas they were given for', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const first = canvases.context(recordingCanvas(a));
    const second = canvases.context(recordingCanvas(b));
    // Steps for the two canvases are interleaved, so a queue shared between them would show up in
    // the lists below.
    first.setFillStyle('#333');
    second.beginPath();
    first.fillText('料场', 10, 20);
    first.save();
    first.arc(5, 5, 4, 0, 6);
    first.restore();
    await expect(first.draw()).resolves.toEqual({ failed: [] });
    // Each draw clears the canvas first; 300 by 150 is the default size of a canvas element.
    expect(a).toEqual(['clearRect(0,0,300,150)', 'fillStyle=#333', 'fillText(料场,10,20)', 'save()', 'arc(5,5,4,0,6)', 'restore()']);
    // Nothing was painted here, because second.draw() was not called.
    expect(b).toEqual([]);
    // a second draw paints only what was added since
    first.fillText('x', 1, 1);
    await first.draw();
    // The first draw left six entries, so slice(6) holds just the second one.
    expect(a.slice(6)).toEqual(['clearRect(0,0,300,150)', 'fillText(x,1,1)']);
  });
});
