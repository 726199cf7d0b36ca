/*
 * Checks the stores through a whole memory platform and directly over a bare map area: what
 * clear() spares, how unreadable entries behave, and that a device id stays the same within one
 * platform. Each case builds its own platform or area.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { createCredentialStore, createKeyValueStorage, createMapArea } from './storage';

describe('storage', () => {
  it('keeps JSON values; clear() leaves credentials and the runtime records alone', () => {
    const p = createMemoryPlatform();
    const id = p.device.deviceId();
    p.storage.set('curUser', { id: 1, name: '张三' });
    p.storage.set('token', 'abc');
    p.credentials.set('user-1', 'secret');
    expect(p.storage.get('curUser')).toEqual({ id: 1, name: '张三' });
    expect(p.storage.keys().sort()).toEqual(['curUser', 'token']);
    p.storage.clear();
    expect(p.storage.keys()).toEqual([]);
    expect(p.credentials.get('user-1')).toBe('secret');
    expect(p.device.deviceId()).toBe(id);
    expect(p.consent.hasConsent()).toBe(true);
  });

  it('reads a damaged entry as absent and stores undefined as removal', () => {
    const area = createMapArea();
    const storage = createKeyValueStorage(area);
    area.setItem('pelnor:broken', '{not json');
    storage.set('gone', 1);
    storage.set('gone', undefined);
    // The damaged key is still listed, because keys() matches prefixes and never parses values.
    expect([storage.get('broken'), storage.get('gone'), storage.keys()]).toEqual([
      undefined,
      undefined,
      ['broken'],
    ]);
    // Looks up "pelnor-credential:broken", while the entry sits under "pelnor:broken", so the two
    // stores cannot see each other's keys.
    expect(createCredentialStore(area).get('broken')).toBeUndefined();
  });

  it('makes the device id once, 32 hex digits', () => {
    const p = createMemoryPlatform({ random: () => 0.5 });
    expect(p.device.deviceId()).toMatch(/^[0-9a-f]{32}$/);
    expect(createMemoryPlatform().device.deviceId()).not.toBe(p.device.deviceId());
  });
});
