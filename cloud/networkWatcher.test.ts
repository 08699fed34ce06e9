/*
 * Checks the watcher against a hand-driven network source and Jest's fake timers. The source keeps
 * its listeners in a set, so a test can emit a change at will, and it answers state queries
 * through a callback whose result may change midway. Ticks come from advancing the clock; the
 * async form also lets the promise chain behind a tick settle before the expectations run.
 */
import { DRAIN_INTERVAL_MS, watchNetwork, type NetworkSource } from './networkWatcher';

jest.mock('@react-native-community/netinfo', () => ({ addEventListener: jest.fn(), fetch: jest.fn() }));

function fakeSource(connected: () => boolean | Promise<boolean>) {
  const listeners = new Set<(c: boolean) => void>();
  const source: NetworkSource = {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    current: async () => connected(),
  };
  return { source, emit: (c: boolean) => listeners.forEach((l) => l(c)), listeners };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('drains on every network change with its connected flag, and on every tick with the current state', async () => {
  const drained: boolean[] = [];
  const { source, emit } = fakeSource(() => true);
  const stop = watchNetwork({ drain: async (online) => void drained.push(online) }, source);
  emit(false);
  emit(true);
  expect(drained).toEqual([false, true]);
  // At 14999 ms there must be no tick yet; the one further millisecond below completes the
  // interval.
  await jest.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS - 1);
  expect(drained).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(drained).toEqual([false, true, true]);
  await jest.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
  expect(drained).toHaveLength(4);
  stop();
});

it('ignores failing drains and failing state queries, and keeps going', async () => {
  let calls = 0;
  let failQuery = true;
  const { source, emit } = fakeSource(() => {
    if (failQuery) throw new Error('no network module');
    return true;
  });
  const stop = watchNetwork(
    {
      drain: (online) => {
        calls += 1;
        // The first call throws at once and later ones reject, which covers both ways a drain can
        // fail.
        if (calls === 1) throw new Error('sync');
        return Promise.reject(new Error(`drain ${online}`));
      },
    },
    source,
  );
  emit(true);
  emit(true);
  await jest.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
  // The tick's state query failed, so no drain followed and only the two emitted changes count.
  expect(calls).toBe(2);
  failQuery = false;
  await jest.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
  expect(calls).toBe(3);
  stop();
});

it('stops listening and ticking when stopped', async () => {
  const drained: boolean[] = [];
  const { source, emit, listeners } = fakeSource(() => true);
  watchNetwork({ drain: async (online) => void drained.push(online) }, source)();
  expect(listeners.size).toBe(0);
  emit(true);
  await jest.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS * 3);
  expect(drained).toEqual([]);
});
