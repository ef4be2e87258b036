/*
 * Implements each capability with plain browser APIs behind the interfaces of `./types`. Pictures
 * travel mostly as URLs: picking yields object URLs with their files, and previewing, saving and
 * sharing start from a URL. Drawing is recorded first and run later: a context's methods queue
 * steps, `draw()` loads the pictures and replays the queue, and `exportImage` reads the canvas, so
 * it belongs after `draw()` has resolved. Saving and the fallback of sharing end in the same
 * `download` helper. The state shared across calls is the list of exported object URLs.
 */
import { wgs84ToGcj02 } from './coords';
import { crispPlacement } from './pixels';
import type { Canvases, Clipboard, DrawingContext, ImageFile, Images, MapAndPhone, PickedImage, Share, Uploader } from './types';

// The web platform's capabilities that the start never uses (maps, phone, clipboard, pictures,
// uploads, sharing, drawing): loaded by web.ts on first use.

export const webDevice: MapAndPhone = {
  openMap({ latitude, longitude, name }) {
    // Mainland map services expect GCJ-02; device and stockyard positions are WGS-84.
    const p = wgs84ToGcj02(latitude, longitude);
    // Longitude comes first in `position`, rounded to six decimals (about 0.1 m). `coordinate:
    // 'gaode'` declares the point as already converted, so it has to change together with the
    // conversion above.
    const q = new URLSearchParams({ position: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`, name: name ?? '', coordinate: 'gaode', callnative: '1' });
    window.open(`https://uri.amap.com/marker?${q}`, '_blank', 'noopener');
  },
  call(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`;
  },
};

export const webClipboard: Clipboard = {
  async copy(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const webImages: Images = {
  pick({ count = 1 } = {}) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      let settled = false;
      // The first event decides: later calls return at once, so the input is removed and the
      // promise resolved a single time.
      const finish = (files: PickedImage[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        // `multiple` sets no upper limit, so the cut is made here: with `count` 3 and five files
        // chosen, the first three are kept.
        const files = [...(input.files ?? [])].slice(0, count);
        finish(files.map((f) => ({ path: URL.createObjectURL(f), file: f, name: f.name })));
      });
      // Closing the chooser counts as an empty choice, not an error, so callers test the length
      // instead of catching.
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  preview(urls, current = 0) {
    // Viewer and styles load on the first preview, and both must arrive before it opens, or it
    // would show unstyled.
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
    );
  },
  async saveToAlbum(url, name) {
    download(url, name);
  },
};

export const webUploader: Uploader = {
  async upload({ url, file, name, formData, header, timeout }) {
    const body = new FormData();
    for (const [k, v] of Object.entries(formData)) body.append(k, v);
    // Without a `File`, the bytes are read back from the path first; the timeout below starts with
    // the POST and does not cover this read.
    const blob = file.file ?? (await (await fetch(file.path)).blob());
    body.append(name, blob, file.name ?? 'image');
    // The browser adds the multipart Content-Type with its boundary itself; one passed in `header`
    // would replace it and leave the body unreadable to the service.
    const res = await fetch(url, { method: 'POST', body, headers: header, signal: AbortSignal.timeout(timeout) });
    // An HTTP error status resolves like a success, with the body as unparsed text, so the caller
    // must check `statusCode`. A network failure or a timeout rejects.
    return { statusCode: res.status, data: await res.text() };
  },
};

/** A browser keeps a picture by downloading it. */
function download(url: string, name?: string): void {
  const a = document.createElement('a');
  a.href = url;
  // `||` lets an empty string fall through as well: `/files/a.png` gives `a.png`, and a URL ending
  // in a slash gives `image.png`.
  a.download = name || url.split('/').pop() || 'image.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const webShare: Share = {
  async shareImage(image) {
    const blob = await (await fetch(image)).blob();
    const name = 'poster.png';
    const file = new File([blob], name, { type: blob.type || 'image/png' });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (e) {
        // the user closed the share sheet: nothing more to do
        if ((e as Error)?.name === 'AbortError') return;
        // refused (no user gesture left, a policy): keep the picture instead
      }
    }
    download(image, name);
  },
};

function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // a picture of another origin must allow reading, or the canvas could not be exported
    if (!/^(data:|blob:)/i.test(src) && new URL(src, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    // A failed picture resolves to null, so that one bad address does not reject the `Promise.all`
    // in `draw()`.
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

type Step = (ctx: CanvasRenderingContext2D, pictures: Map<string, HTMLImageElement | null>) => void;

function webContext(canvas: HTMLCanvasElement): DrawingContext {
  const steps: Step[] = [];
  // A set, so a picture drawn several times is loaded once per `draw()`.
  const sources = new Set<string>();
  return {
    drawImage(src, x, y, w, h) {
      sources.add(src);
      steps.push((ctx, pics) => {
        const img = pics.get(src);
        if (img) ctx.drawImage(img, x, y, w, h);
      });
    },
    drawImageCrisp(src, x, y, w, h, inset = 0) {
      sources.add(src);
      steps.push((ctx, pics) => {
        const img = pics.get(src);
        if (!img) return;
        const at = crispPlacement({ width: img.naturalWidth, height: img.naturalHeight }, { x, y, width: w, height: h }, inset);
        if (!at) return void ctx.drawImage(img, x, y, w, h);
        // All steps share one context, so the smoothing setting is put back for the pictures drawn
        // after this one.
        const smoothing = ctx.imageSmoothingEnabled;
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(img, at.x, at.y, at.width, at.height);
        ctx.imageSmoothingEnabled = smoothing;
      });
    },
    setFillStyle: (c) => void steps.push((ctx) => (ctx.fillStyle = c)),
    setFontSize: (px) => void steps.push((ctx) => (ctx.font = `${px}px ${getComputedStyle(canvas).fontFamily || 'sans-serif'}`)),
    fillText: (t, x, y) => void steps.push((ctx) => ctx.fillText(t, x, y)),
    save: () => void steps.push((ctx) => ctx.save()),
    beginPath: () => void steps.push((ctx) => ctx.beginPath()),
    arc: (x, y, r, a0, a1) => void steps.push((ctx) => ctx.arc(x, y, r, a0, a1)),
    clip: () => void steps.push((ctx) => ctx.clip()),
    restore: () => void steps.push((ctx) => ctx.restore()),
    async draw() {
      // This array fixes the order that ties each source to its result by index, both for the map
      // and for `failed`. Record everything before calling `draw()`: a source added during loading
      // is not in it.
      const list = [...sources];
      const loaded = await Promise.all(list.map(loadPicture));
      const pictures = new Map(list.map((src, i) => [src, loaded[i]]));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('canvas unavailable');
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // `splice(0)` empties the queue while handing it over, so the next `draw()` replays just
      // what was recorded since, on a cleared canvas.
      for (const step of steps.splice(0)) step(ctx, pictures);
      sources.clear();
      return { failed: list.filter((_, i) => !loaded[i]) };
    },
  };
}

// Exported images stay addressable for a while after a share or a save has used them.
const exported: string[] = [];

export const webCanvas: Canvases = {
  context: webContext,
  async exportImage(canvas, { x, y, width, height }): Promise<ImageFile> {
    let source = canvas;
    // `toBlob` encodes a whole canvas, so a partial area is first copied to a canvas of its own
    // size.
    if (x !== 0 || y !== 0 || width !== canvas.width || height !== canvas.height) {
      source = document.createElement('canvas');
      source.width = width;
      source.height = height;
      source.getContext('2d')!.drawImage(canvas, x, y, width, height, 0, 0, width, height);
    }
    const blob = await new Promise<Blob | null>((resolve) => source.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('canvas export failed');
    const url = URL.createObjectURL(blob);
    exported.push(url);
    // Four URLs stay valid; the fifth export revokes the first. Whoever needs a picture for longer
    // should hold on to `blob`.
    if (exported.length > 4) URL.revokeObjectURL(exported.shift()!);
    return { url, blob, width, height };
  },
};

