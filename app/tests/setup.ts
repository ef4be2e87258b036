import { afterEach, beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { forgetPosition } from '@/app/position';
import { usePlatform } from '@/platform';
import { forgetSession } from '@/store/session';
import { fakePlatform, type FakePlatform } from './fakes';

declare global {
  var device: FakePlatform;
}

beforeEach(() => {
  setActivePinia(createPinia());
  globalThis.device = fakePlatform();
  usePlatform(globalThis.device);
  // every test is a new run of the app: no position known yet
  forgetPosition();
  forgetSession();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
