/*
 * Runs keepStorageOnceUsed against a hand-made storage and change source and counts the requests
 * to persist. The rig's change() drives the flow: it fires the current listeners, then waits until
 * the check they started has finished. Starting the watch already begins a check of its own, so
 * the first change() in a test mostly lets that one complete.
 */
import { keepStorageOnceUsed } from './keepStorage';

function rig(persisted = false) {
  const listeners = new Set<() => void>();
  const calls = { persist: 0 };
  const storage = {
    persisted: async () => persisted,
    persist: async () => {
      calls.persist += 1;
      return true;
    },
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const change = async () => {
    for (const l of [...listeners]) l();
    // The check awaits only promises that settle at once, so a zero timer runs after its whole
    // chain.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { storage, subscribe, change, calls, listeners };
}

describe('persistent storage', () => {
  it('is asked for once, when the first document is stored, and then no longer listens', async () => {
    const r = rig();
    let count = 0;
    keepStorageOnceUsed(async () => count > 0, r.subscribe, r.storage);
    await r.change();
    expect(r.calls.persist).toBe(0);
    count = 1;
    await r.change();
    await r.change();
    expect(r.calls.persist).toBe(1);
    expect(r.listeners.size).toBe(0);
  });

  it('is not asked for again when the browser already keeps the storage, nor without the API', async () => {
    const kept = rig(true);
    keepStorageOnceUsed(async () => true, kept.subscribe, kept.storage);
    await kept.change();
    expect(kept.calls.persist).toBe(0);
    const none = rig();
    // Without persist nothing is subscribed, and the function handed back to stop watching must
    // still be callable.
    expect(() => keepStorageOnceUsed(async () => true, none.subscribe, {})()).not.toThrow();
    expect(none.listeners.size).toBe(0);
  });

  it('tries again on the next change after the library could not be read', async () => {
    const r = rig();
    let fail = true;
    keepStorageOnceUsed(async () => {
      if (fail) throw new Error('disk I/O error');
      return true;
    }, r.subscribe, r.storage);
    await r.change();
    expect(r.calls.persist).toBe(0);
    fail = false;
    await r.change();
    expect(r.calls.persist).toBe(1);
  });
});
