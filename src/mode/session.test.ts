/*
 * Checks that a session takes its user from storage once, when it is created, and afterwards
 * changes only through setUser. Cases build their own storage layer over in-memory maps, so
 * nothing carries over between them, and records are compared by value because the session hands
 * out copies.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../platform/types';
import { createLocalStorage } from './local-storage';
import { createSession } from './session';

function sp(stored?: Record<string, unknown>) {
  const raw = new Map<string, unknown>(stored ? [['curUser', stored]] : []);
  const storage = {
    // Cloning on get and set keeps stored values apart from the objects a test holds, so sharing
    // seen in a case comes from the session itself.
    get: (k: string) => structuredClone(raw.get(k)),
    set: (k: string, v: unknown) => void raw.set(k, structuredClone(v)),
    remove: (k: string) => void raw.delete(k),
  } as KeyValueStorage;
  const creds = new Map<string, string>();
  return createLocalStorage({
    storage,
    credentials: {
      get: (k) => creds.get(k),
      set: (k, v) => void creds.set(k, v),
      remove: (k) => void creds.delete(k),
    },
  });
}

describe('session current-user copy', () => {
  it('starts from the stored "curUser", or nothing on a fresh install', () => {
    expect(createSession(sp()).getUser()).toBeUndefined();
    expect(createSession(sp({ id: 87, name: 'a' })).getUser()).toEqual({ id: 87, name: 'a' });
  });

  it('is replaced by a deep copy only when the handed JSON differs', () => {
    const session = createSession(sp({ id: 87, name: 'a' }));
    // Equal members in the same order give equal JSON, so nothing is replaced; undefined is
    // refused before any comparison.
    expect(session.setUser({ id: 87, name: 'a' })).toBe(false);
    expect(session.setUser(undefined)).toBe(false);

    const handed = { id: 87, name: 'b', tags: ['x'] };
    expect(session.setUser(handed)).toBe(true);
    handed.tags.push('changed later');
    expect(session.getUser()).toEqual({ id: 87, name: 'b', tags: ['x'] });
  });

  it('gives copies, so a screen editing its record leaves the session alone', () => {
    const session = createSession(sp({ id: 87, name: 'a' }));
    const mine = session.getUser()!;
    mine.name = 'edited';
    expect(session.getUser()).toEqual({ id: 87, name: 'a' });
  });

  it('is not changed by other writes of "curUser"', () => {
    const layer = sp({ id: 87, name: 'a' });
    const session = createSession(layer);
    // Written through the very layer the session was created from, which it does not read again.
    layer.setObj('curUser', { id: 902, name: 'other' });
    expect(session.getUser()).toEqual({ id: 87, name: 'a' });
  });
});
