import { VERSION_NAME } from '@/app/settings';
import { readActive, WORKER_URL } from './appCache';
import { wgs84ToGcj02 } from './coords';
import { crispPlacement } from './pixels';
import { closeAll, showSpinner, showText, type Shown } from './toastLayer';
import type {
  AppInfo, Canvases, Clipboard, DownloadResult, DrawingContext, Feedback, Geo, ImageFile, Images, MapAndPhone,
  PickedImage, Platform, Share, Storage, Updater, Uploader,
} from './types';

const webStorage: Storage = {
  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(key);
    if (raw === null || raw === '') return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // written by something else than this layer: hand back the text as it is
      return raw as unknown as T;
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(key);
  },
  clear() {
    localStorage.clear();
  },
};

const webGeo: Geo = {
  getPosition() {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new Error('geolocation unavailable'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position refused')),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      );
    });
  },
};

type Kit = typeof import('./toast-kit');
let kit: Kit | null = null;
let kitLoading: Promise<Kit> | null = null;

/** Loads the toast kit on first use (toasts with an icon); calls made before it arrives run in call order once it has. */
function loadToastKit(): Promise<Kit> {
  kitLoading ??= import('./toast-kit').then((m) => (kit = m));
  return kitLoading;
}

function withKit(f: (k: Kit) => void): void {
  if (kit) f(kit);
  else void loadToastKit().then(f);
}

// The loading spinner and the text toasts are separate layers: a request that ends must not
// close a message another one has just shown.
let loading: Shown | null = null;
let lastToast: Shown | null = null;

const webFeedback: Feedback = {
  toast(title, opts = {}) {
    const duration = opts.duration ?? 1500;
    if (opts.icon !== 'error' && opts.icon !== 'success') {
      lastToast?.close();
      lastToast = showText(title, { duration, breakWord: true });
      return;
    }
    // Shown once the kit has arrived, unless a later toast has taken its place by then.
    const before = lastToast;
    const pending = (lastToast = { close: () => void 0 });
    withKit((k) => {
      if (lastToast !== pending) return;
      before?.close();
      const show = opts.icon === 'error' ? k.showFailToast : k.showSuccessToast;
      lastToast = show({ message: title, duration });
    });
  },
  showLoading() {
    loading ??= showSpinner();
  },
  hideLoading() {
    loading?.close();
    loading = null;
  },
  async alert(message) {
    // Dialogs are rare; keep them out of the start-up bundle.
    const [{ showDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]);
    await showDialog({ message, confirmButtonText: '确定' }).catch(() => undefined);
  },
  nativeToast(message) {
    lastToast?.close();
    lastToast = showText(message, { duration: 2000 });
  },
};

/**
 * The version this start runs: an installed package's when the worker started the app from it,
 * else the build's. Read once at launch, so an installation during the run changes nothing yet.
 */
let startedVersion: Promise<string> | null = null;
function runningVersion(): Promise<string> {
  startedVersion ??= (async () => {
    if (!navigator.serviceWorker?.controller || !globalThis.caches) return VERSION_NAME;
    return (await readActive(caches)) ?? VERSION_NAME;
  })();
  return startedVersion;
}

/** The worker makes the app start without a network; the app runs the same without it. */
function registerWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the start has loaded, so its precaching does not compete with the start itself.
  const register = () =>
    void navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch((e) => console.warn('[worker] not registered', e));
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

const webApp: AppInfo = {
  version: runningVersion,
  osName() {
    const ua = navigator.userAgent;
    if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
    if (/Android/i.test(ua)) return 'Android';
    return 'Web';
  },
  restart() {
    location.replace(location.pathname);
  },
  quit() {
    kit?.closeToast(true);
    closeAll();
    window.close();
    // A tab the app did not open cannot be closed; leave an empty page instead.
    document.body.innerHTML = '';
  },
};

const downloads = new Map<string, Blob>();

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

/** What a download that stalled reports as its status. */
export const STALLED_STATUS = 408;

const webUpdater: Updater = {
  async download(url, onProgress, opts = {}): Promise<DownloadResult> {
    // The time-out counts from the last byte received (or from the start), not from the start alone:
    // a large package on a slow line keeps going while it moves.
    const abort = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      if (!opts.idleTimeoutMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, opts.idleTimeoutMs);
    };
    moved();
    try {
      const res = await fetch(absolute(url), { signal: abort.signal });
      moved();
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      if (!res.ok || !res.body) return { status: res.status, file: '' };
      const reader = res.body.getReader();
      abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined));
      const chunks: Uint8Array[] = [];
      let downloaded = 0;
      onProgress({ downloaded, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (stalled) return { status: STALLED_STATUS, file: '' };
        if (done) break;
        moved();
        chunks.push(value);
        downloaded += value.byteLength;
        onProgress({ downloaded, total });
      }
      const file = `download-${downloads.size + 1}`;
      downloads.set(file, new Blob(chunks as BlobPart[]));
      return { status: res.status, file };
    } catch (e) {
      if (stalled) return { status: STALLED_STATUS, file: '' };
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
  async verify(file, offer) {
    const blob = downloads.get(file);
    if (!blob) throw new Error('no such download');
    try {
      // Loaded only when an update is offered: it stays out of the start-up bundle.
      const { verifyPackage } = await import('./verifyPackage');
      await verifyPackage(new Uint8Array(await blob.arrayBuffer()), offer);
    } catch (e) {
      // a package that failed is never installed later
      downloads.delete(file);
      throw e;
    }
  },
  async install(file, { version }) {
    const blob = downloads.get(file);
    if (!blob) throw new Error('no such download');
    if (!version) throw new Error('the version to install is not known');
    // The unpacker too is fetched only for an update.
    const { installPackage } = await import('./installPackage');
    await installPackage(new Uint8Array(await blob.arrayBuffer()), version);
    // Kept through storage pressure where the browser allows it: an evicted package would
    // start the older build again.
    void navigator.storage?.persist?.().catch(() => false);
  },
};

const webDevice: MapAndPhone = {
  openMap({ latitude, longitude, name }) {
    // Mainland map services expect GCJ-02; device and stockyard positions are WGS-84.
    const p = wgs84ToGcj02(latitude, longitude);
    const q = new URLSearchParams({ position: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`, name: name ?? '', coordinate: 'gaode', callnative: '1' });
    window.open(`https://uri.amap.com/marker?${q}`, '_blank', 'noopener');
  },
  call(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`;
  },
};

const webClipboard: Clipboard = {
  async copy(text) {
    await navigator.clipboard.writeText(text);
  },
};

const webImages: Images = {
  pick({ count = 1 } = {}) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedImage[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, count);
        finish(files.map((f) => ({ path: URL.createObjectURL(f), file: f, name: f.name })));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  preview(urls, current = 0) {
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }),
    );
  },
  async saveToAlbum(url, name) {
    download(url, name);
  },
};

const webUploader: Uploader = {
  async upload({ url, file, name, formData, header, timeout }) {
    const body = new FormData();
    for (const [k, v] of Object.entries(formData)) body.append(k, v);
    const blob = file.file ?? (await (await fetch(file.path)).blob());
    body.append(name, blob, file.name ?? 'image');
    const res = await fetch(url, { method: 'POST', body, headers: header, signal: AbortSignal.timeout(timeout) });
    return { statusCode: res.status, data: await res.text() };
  },
};

/** A browser keeps a picture by downloading it. */
function download(url: string, name?: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name || url.split('/').pop() || 'image.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const webShare: Share = {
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
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

type Step = (ctx: CanvasRenderingContext2D, pictures: Map<string, HTMLImageElement | null>) => void;

function webContext(canvas: HTMLCanvasElement): DrawingContext {
  const steps: Step[] = [];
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
      const list = [...sources];
      const loaded = await Promise.all(list.map(loadPicture));
      const pictures = new Map(list.map((src, i) => [src, loaded[i]]));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('canvas unavailable');
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      for (const step of steps.splice(0)) step(ctx, pictures);
      sources.clear();
      return { failed: list.filter((_, i) => !loaded[i]) };
    },
  };
}

// Exported images stay addressable for a while after a share or a save has used them.
const exported: string[] = [];

const webCanvas: Canvases = {
  context: webContext,
  async exportImage(canvas, { x, y, width, height }): Promise<ImageFile> {
    let source = canvas;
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
    if (exported.length > 4) URL.revokeObjectURL(exported.shift()!);
    return { url, blob, width, height };
  },
};

export function createWebPlatform(): Platform {
  registerWorker();
  return {
    storage: webStorage,
    geo: webGeo,
    feedback: webFeedback,
    app: webApp,
    updater: webUpdater,
    device: webDevice,
    clipboard: webClipboard,
    images: webImages,
    uploader: webUploader,
    share: webShare,
    canvas: webCanvas,
    statusBarHeight: 0,
  };
}
