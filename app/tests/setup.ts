import { afterEach, beforeEach, expect, vi } from 'vitest';
import { config } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { forgetPosition } from '@/app/position';
import { usePlatform } from '@/platform';
import { forgetSession } from '@/store/session';
import { forgetWaitingReads } from '@/common/myRequest';
import { fakePlatform, quietExpectedFailures, type FakePlatform } from './fakes';

declare global {
  var device: FakePlatform;
}

// Every mounted component finds the test's store root installed, where the store library's
// development build looks for it first (the app itself only sets it active).
config.global.plugins.push({ install: (app) => void app.use(getActivePinia()!) });

// A warning from the framework is a fault of the test or of the page: it fails the test it came from.
const vueWarnings: string[] = [];
config.global.config.warnHandler = (message, _instance, trace) => void vueWarnings.push(`${message}\n${trace}`);

// The client warns of every failed request; those a test asked for stay out of the log.
console.warn = quietExpectedFailures(console.warn.bind(console));

beforeEach(() => {
  setActivePinia(createPinia());
  globalThis.device = fakePlatform();
  usePlatform(globalThis.device);
  // every test is a new run of the app: no position known yet
  forgetPosition();
  forgetSession();
  forgetWaitingReads();
});

afterEach(() => {
  expect(vueWarnings.splice(0), 'warnings from the framework').toEqual([]);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
