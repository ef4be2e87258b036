// One small interface per device capability. Pages and the service client only see these;
// the web and native implementations live beside them.

export interface Storage {
  /** Reads a key; a key that was never written reads as the empty text. */
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geo {
  /** WGS-84 position of the device; rejects when refused or unavailable. */
  getPosition(): Promise<Position>;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface Feedback {
  toast(title: string, opts?: { icon?: ToastIcon; duration?: number }): void;
  showLoading(): void;
  hideLoading(): void;
  /** A native alert with one button; resolves when it is closed. */
  alert(message: string): Promise<void>;
  /** A short native toast, centred on the screen. */
  nativeToast(message: string): void;
}

export interface AppInfo {
  /** The installed app's version name. */
  version(): Promise<string>;
  /** The operating system's name as the device reports it (e.g. "Android", "iOS", "Linux"). */
  osName(): string;
  restart(): void;
  quit(): void;
  /**
   * The running version reports that it started (its first page is up and its update check has
   * ended). A version just installed that does not report in time is set aside and the one
   * before it starts again.
   */
  started(): Promise<void>;
}

export interface Network {
  /** Calls `listener` whenever the device is back online; the function returned stops that. */
  onOnline(listener: () => void): () => void;
}

export interface Visibility {
  /** Whether the app is in the foreground (its window shown). */
  visible(): boolean;
  /** Calls `listener` whenever the app goes to the background or returns; the function returned stops that. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
}

export interface DownloadResult {
  status: number;
  /** Local handle of the saved file, for verify and install. */
  file: string;
}

/** What the update check says of the package it offers. */
export interface UpdateOffer {
  /** Lowercase hex SHA-256 of the package. */
  sha256?: string;
  /** Base64 Ed25519 signature of the package's bytes, when the release is signed. */
  signature?: string;
}

export interface Updater {
  /**
   * Saves a file from an address, reporting every state change. With `idleTimeoutMs`, a download
   * that receives nothing for that long ends with status 408.
   */
  download(url: string, onProgress: (p: DownloadProgress) => void, opts?: { idleTimeoutMs?: number }): Promise<DownloadResult>;
  /** Checks a downloaded package against the offer and the app's release key; rejects when it fails. */
  verify(file: string, offer: UpdateOffer): Promise<void>;
  /**
   * Installs a downloaded package as `version` (the offered version, which the package must
   * name); the app starts from it next time. Rejects when installation fails, and then nothing
   * has changed.
   */
  install(file: string, opts: { force: boolean; version?: string }): Promise<void>;
  /**
   * Versions installed on this device that did not start and were set aside (never to be
   * installed again but where an update is required), and the one the service has not heard of.
   */
  setAside(): Promise<SetAside>;
  /** The service has heard that `version` did not start. */
  reported(version: string): Promise<void>;
}

export interface SetAside {
  versions: string[];
  unreported: string | null;
}

export interface MapAndPhone {
  /** Opens the map app at a WGS-84 position. */
  openMap(p: { latitude: number; longitude: number; name?: string; address?: string }): void;
  call(phone: string): void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface PickedImage {
  /** Local path or object address of the picked file, usable as an image source. */
  path: string;
  file?: Blob;
  name?: string;
}

export interface Images {
  /** Lets the user pick images; resolves with none when cancelled. */
  pick(opts?: { count?: number }): Promise<PickedImage[]>;
  preview(urls: string[], current?: number): void;
  /** Saves an image to the photo album (a download in a browser); `name` is the file's name where one is kept. */
  saveToAlbum(url: string, name?: string): Promise<void>;
}

export interface UploadRequest {
  url: string;
  file: PickedImage;
  name: string;
  formData: Record<string, string>;
  header: Record<string, string>;
  timeout: number;
}

export interface UploadResult {
  statusCode: number;
  /** The answer's body as text. */
  data: string;
}

export interface Uploader {
  upload(req: UploadRequest): Promise<UploadResult>;
}

export interface Share {
  /**
   * Hands an image to a chat or to Moments. Where the device cannot share a file the image is
   * saved instead (a download in a browser); a share the user cancels resolves quietly.
   */
  shareImage(image: string, scene: 'session' | 'timeline'): Promise<void>;
}

/**
 * Drawing steps on a canvas, queued in call order and committed by `draw`. Pictures are named
 * by address; `draw` loads them, paints every step and resolves with the pictures that could
 * not be loaded (skipped).
 */
export interface DrawingContext {
  drawImage(src: string, x: number, y: number, width: number, height: number): void;
  /**
   * Draws a picture of square pixels (a QR code with `inset` pixels of light margin) on whole
   * canvas pixels, without smoothing, as large as fits the box and centred on it (see
   * `crispPlacement`); a picture too large for that is fitted to the box.
   */
  drawImageCrisp(src: string, x: number, y: number, width: number, height: number, inset?: number): void;
  setFillStyle(colour: string): void;
  setFontSize(px: number): void;
  fillText(text: string, x: number, y: number): void;
  save(): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, startAngle: number, endAngle: number): void;
  clip(): void;
  restore(): void;
  draw(): Promise<{ failed: string[] }>;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image made on the device. */
export interface ImageFile {
  /** Object address, usable as an image source and by share and save. */
  url: string;
  blob: Blob;
  width: number;
  height: number;
}

export interface Canvases {
  /** A drawing context over a canvas element of the page. */
  context(canvas: HTMLCanvasElement): DrawingContext;
  /** Exports a region of the canvas as a PNG image file; rejects when it cannot. */
  exportImage(canvas: HTMLCanvasElement, region: Region): Promise<ImageFile>;
}

export interface Platform {
  storage: Storage;
  geo: Geo;
  feedback: Feedback;
  app: AppInfo;
  updater: Updater;
  device: MapAndPhone;
  clipboard: Clipboard;
  images: Images;
  uploader: Uploader;
  share: Share;
  canvas: Canvases;
  network: Network;
  visibility: Visibility;
  /** Height of the status bar in px (0 in a browser). */
  statusBarHeight: number;
}
