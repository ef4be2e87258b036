#!/usr/bin/env node
// Lighthouse (mobile: its phone emulation, slow 4G and 4× CPU) on the start page, signed out and
// signed in, against a service of its own with a fresh data folder.
// Targets: performance ≥ 99, best practices 100, accessibility ≥ 96.
// Run after `npm run build`: node --import tsx bench/lighthouse.mjs [runs]
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { apiSignIn, startService } from '../scripts/service-process.ts';

const RUNS = Number(process.argv[2] ?? 3);
const exe = chromiumPath();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGETS = { performance: 99, 'best-practices': 100, accessibility: 96 };

const service = await startService();
const session = await apiSignIn(service, '13800000001');
let failed = false;
try {
  for (const signedIn of [false, true]) {
    const scores = { performance: [], 'best-practices': [], accessibility: [] };
    const misses = new Set();
    for (let i = 0; i < RUNS; i++) {
      // Chromium refuses its sandbox to root (a container): as the browser tests do, go without it there.
      const chrome = await chromeLauncher.launch({ chromePath: exe, chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
      try {
        if (signedIn) {
          // the stored session of an earlier sign-in; Lighthouse keeps the storage as it is
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
          const page = await browser.contexts()[0].newPage();
          await page.goto(service.url + '/favicon.svg');
          await page.evaluate(([t, p]) => {
            localStorage.setItem('token', JSON.stringify(t));
            localStorage.setItem('userInfo', JSON.stringify(p));
          }, [session.token, session.profile]);
          await page.close();
          await browser.close();
        }
        const result = await lighthouse(service.url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: Object.keys(TARGETS),
          disableStorageReset: signedIn,
        });
        const lhr = result.lhr;
        for (const k of Object.keys(TARGETS)) {
          scores[k].push(Math.round(lhr.categories[k].score * 100));
          for (const ref of lhr.categories[k].auditRefs) {
            const a = lhr.audits[ref.id];
            if (ref.weight > 0 && a.score !== null && a.score < 1) misses.add(`${k}: ${a.id} (${a.displayValue ?? a.score})`);
          }
        }
      } finally {
        await chrome.kill();
      }
    }
    console.log(`start page, ${signedIn ? 'signed in' : 'signed out'} (median of ${RUNS}):`);
    for (const [k, target] of Object.entries(TARGETS)) {
      const m = median(scores[k]);
      const ok = m >= target;
      failed ||= !ok;
      console.log(`  ${k.padEnd(15)} ${String(m).padStart(3)}  (runs ${scores[k].join(', ')})  target ≥ ${target} ${ok ? 'ok' : 'UNDER'}`);
    }
    for (const m of misses) console.log(`    not full marks: ${m}`);
  }
} finally {
  await service.stop();
}
process.exit(failed ? 1 : 0);
