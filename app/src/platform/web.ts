import { VERSION_NAME } from '@/app/settings';
import { confirmStart, markReported, readState, startingPackage, WORKER_URL } from './appCache';
import { closeAll, showSpinner, showText, type Shown } from './toastLayer';
import type {
  AppInfo, Canvases, Clipboard, DownloadResult, DrawingContext, Feedback, Geo, Images, MapAndPhone, Network, Platform, Visibility,
  SetAside, Share, Storage, Updater, Uploader,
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
    return (await startingPackage(caches))?.version ?? VERSION_NAME;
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
    // A window the app did not open itself cannot close (a browser tab): the version just
    // installed starts in its place rather than leaving an empty page.
    if (!window.closed) webApp.restart();
  },
  async started() {
    // Only a start that the worker served can run an installed package.
    if (!navigator.serviceWorker?.controller || !globalThis.caches) return;
    await confirmStart(caches, await runningVersion()).catch((e) => console.warn('[update] start not recorded', e));
  },
};

const webNetwork: Network = {
  onOnline(listener) {
    addEventListener('online', listener);
    return () => removeEventListener('online', listener);
  },
};

const webVisibility: Visibility = {
  visible: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    const tell = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', tell);
    return () => document.removeEventListener('visibilitychange', tell);
  },
};

const downloads = new Map<string, Blob>();

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

/** What a download that stalled reports as its status. */
const STALLED_STATUS = 408;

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
  async setAside(): Promise<SetAside> {
    if (!globalThis.caches) return { versions: [], unreported: null };
    const s = await readState(caches);
    return { versions: s.failed, unreported: s.unreported };
  },
  async reported(version) {
    if (globalThis.caches) await markReported(caches, version).catch(() => undefined);
  },
};

// Capabilities the start never uses live in a chunk of their own, fetched on first use.
type Extras = typeof import('./webExtras');
let extras: Promise<Extras> | null = null;
const loadExtras = () => (extras ??= import('./webExtras'));
function later(f: (x: Extras) => void): void {
  void loadExtras().then(f);
}

const webDevice: MapAndPhone = {
  openMap: (place) => later((x) => x.webDevice.openMap(place)),
  call: (phone) => later((x) => x.webDevice.call(phone)),
};

const webClipboard: Clipboard = {
  copy: async (text) => (await loadExtras()).webClipboard.copy(text),
};

const webImages: Images = {
  pick: async (opts) => (await loadExtras()).webImages.pick(opts),
  preview: (urls, current) => later((x) => x.webImages.preview(urls, current)),
  saveToAlbum: async (url, name) => (await loadExtras()).webImages.saveToAlbum(url, name),
};

const webUploader: Uploader = {
  upload: async (req) => (await loadExtras()).webUploader.upload(req),
};

const webShare: Share = {
  shareImage: async (image, scene) => (await loadExtras()).webShare.shareImage(image, scene),
};

type Step = Exclude<keyof DrawingContext, 'draw'>;
// Checked against the interface: a step added there and missed here makes this type never, and
// the list below fails to compile.
type EverySteps<T extends readonly Step[]> = [Exclude<Step, T[number]>] extends [never] ? T : never;
const STEP_LIST = ['drawImage', 'drawImageCrisp', 'setFillStyle', 'setFontSize', 'fillText', 'save', 'beginPath', 'arc', 'clip', 'restore'] as const;
const STEPS: EverySteps<typeof STEP_LIST> = STEP_LIST;

/** Records the steps here and replays them on the real context once its code has arrived. */
function laterContext(canvas: HTMLCanvasElement): DrawingContext {
  const calls: [Step, unknown[]][] = [];
  const ctx = Object.fromEntries(STEPS.map((name) => [name, (...args: unknown[]) => void calls.push([name, args])])) as Omit<DrawingContext, 'draw'>;
  return {
    ...ctx,
    async draw() {
      const real = (await loadExtras()).webCanvas.context(canvas);
      for (const [name, args] of calls.splice(0)) (real[name] as (...a: unknown[]) => void)(...args);
      return real.draw();
    },
  };
}

const webCanvas: Canvases = {
  context: laterContext,
  exportImage: async (canvas, region) => (await loadExtras()).webCanvas.exportImage(canvas, region),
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
    network: webNetwork,
    visibility: webVisibility,
    statusBarHeight: 0,
  };
}
