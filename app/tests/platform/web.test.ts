import { describe, expect, it } from 'vitest';
import { createWebPlatform } from '@/platform/web';

describe('web storage', () => {
  const { storage } = createWebPlatform();

  it('reads a key never written as the empty text and a profile back as the same record', () => {
    localStorage.clear();
    expect(storage.get('token')).toBe('');
    const profile = { id: 3, userId: 3, nickName: '老王 "砂石"', avatar: '', address: '西安', mobile: '13800000001' };
    storage.set('userInfo', profile);
    storage.set('token', 'abc.def');
    expect(storage.get('userInfo')).toEqual(profile);
    expect(storage.get('token')).toBe('abc.def');
  });

  it('clears every key of the app', () => {
    storage.set('token', 't');
    localStorage.setItem('other', 'x');
    storage.clear();
    expect(localStorage.length).toBe(0);
  });

  it('hands back a value written by something else as its text', () => {
    localStorage.setItem('token', 'raw-token-not-json');
    expect(storage.get('token')).toBe('raw-token-not-json');
  });
});
