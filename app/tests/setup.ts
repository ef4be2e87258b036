import { afterEach, beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { usePlatform } from '@/platform';
import { fakePlatform, type FakePlatform } from './fakes';

declare global {
  var device: FakePlatform;
}

beforeEach(() => {
  setActivePinia(createPinia());
  globalThis.device = fakePlatform();
  usePlatform(globalThis.device);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
