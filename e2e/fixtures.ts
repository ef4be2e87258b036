import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export { expect };
export const DEMO = { retail: '13800000001', major: '13800000002' } as const;

export interface Session {
  token: string;
  profile: Record<string, unknown>;
}

export const dataDir = () => process.env.E2E_DATA_DIR!;

export function demoSession(mobile: string): Session {
  const all = JSON.parse(readFileSync(join(dataDir(), 'e2e-sessions.json'), 'utf8')) as Record<string, Session>;
  return all[mobile];
}

/** A mobile number nobody has used in this run. */
export function freshMobile(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** Stores a session in the browser before the app starts, as an earlier sign-in would have. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([token, profile]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userInfo', JSON.stringify(profile));
    },
    [session.token, session.profile] as const,
  );
}

/** The page of the app that is shown now (pages below it stay in the document, hidden). */
export const shown = (page: Page) => page.locator('section.page-frame:visible');

/**
 * The page at route `path`, once it is the one shown. Read right after a tap that opens a page,
 * `shown(page)` may still be the page before; what is looked up in this waits for the new one.
 */
export const onPage = (page: Page, path: string) =>
  page.locator('section.page-frame:visible', { has: page.locator(`main.page-scroll[data-page="${path}"]`) });

/** The kit's toast that shows `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Taps `target` and waits for the toast `text` that the tap brings up. A toast of the same text
 * from an earlier tap may still be fading out; it is waited out first, so the one seen is this tap's.
 */
/**
 * The first request to `url` reaches the service and is handled there, but its answer never
 * reaches the page; later ones go through. Yields the Idempotency-Key of each request as it comes.
 */
export async function loseFirstAnswer(page: Page, url: string): Promise<Array<string | undefined>> {
  const keys: Array<string | undefined> = [];
  await page.route(url, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length > 1) return route.continue();
    const handled = await route.fetch();
    expect((await handled.json()).statusCode).toBe(200);
    await route.abort('connectionreset');
  });
  return keys;
}

export async function tapForToast(page: Page, target: Locator, text: string): Promise<void> {
  await expect(toast(page, text)).toHaveCount(0);
  await target.click();
  await expect(toast(page, text)).toBeVisible();
}

export const test = base.extend<{ errors: string[] }>({
  // Every test fails on an uncaught error or an unhandled rejection in the page.
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** Signs a new number in through the service, for tests that change the profile. */
export async function freshSession(): Promise<Session> {
  const { apiSignIn } = await import('../scripts/service-process');
  return apiSignIn({ url: process.env.E2E_BASE_URL!, dataDir: dataDir() }, freshMobile());
}

/** Opens the app with a stored session and waits for the home tab. */
export async function openHome(page: Page, session: Session): Promise<void> {
  await storeSession(page, session);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 15000 });
}

/** Scrolls the page that is shown to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await shown(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** Calls the service as `session`'s user (or as nobody); yields the payload, throws on an error envelope. */
export async function callService<T>(
  session: Session | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await fetch(process.env.E2E_BASE_URL + path, {
    method,
    headers: { 'content-type': 'application/json', ...(session ? { SYSTOKEN: session.token } : {}), ...headers },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const env = (await res.json()) as { statusCode: number; message: string; data: T };
  if (env.statusCode !== 200) throw new Error(`${path}: ${env.statusCode} ${env.message}`);
  return env.data;
}

/** Records one load of an order through the weighbridge feed, as the stockyard's weighbridge would. */
export async function weigh(load: { orderId: number | string; plateNumber: string; grossWeight: number; tareWeight: number; ticketUrl?: string }) {
  const { TEST_WEIGHBRIDGE_KEY } = await import('../scripts/service-process');
  return callService<unknown>(null, 'POST', '/api/Weighbridge/RecordLoad', load, { 'X-Weighbridge-Key': TEST_WEIGHBRIDGE_KEY });
}

/** The pixels of a picture file, as RGBA, decoded here rather than in the page. */
export async function pixelsOf(bytes: Buffer): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}
