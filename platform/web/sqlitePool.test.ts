/*
 * Drives the retry loop with a scripted installer and a recorded wait, so back-off is checked
 * without real timers. The queued errors are thrown in turn and the installer succeeds once the
 * queue is empty. Tests then compare the delays asked for, or the number of tries, with the list
 * passed in.
 */
import { isPoolBusy, openPoolWithRetry } from './sqlitePool';

const busy = () => Object.assign(new Error('Access Handles cannot be created if there is another open Access Handle'), { name: 'NoModificationAllowedError' });

function attempts(failures: Error[]) {
  const waits: number[] = [];
  let calls = 0;
  // Shifting empties the caller's array one error per call, so three queued errors mean success on
  // the fourth call.
  const install = async () => {
    calls += 1;
    const failure = failures.shift();
    if (failure) throw failure;
    return 'pool';
  };
  return { install, waits, wait: async (ms: number) => void waits.push(ms), calls: () => calls };
}

describe('opening the pool', () => {
  it('waits out a pool whose files are still held, backing off, and opens it', async () => {
    const run = attempts([busy(), busy(), busy()]);
    await expect(openPoolWithRetry(run.install, [10, 20, 40, 80], run.wait)).resolves.toBe('pool');
    expect(run.waits).toEqual([10, 20, 40]);
  });

  it('gives up with the browser error once the back-off is spent', async () => {
    const run = attempts([busy(), busy(), busy()]);
    // Two delays allow three attempts: at the third failure attempt is 2, equal to delays.length,
    // so the error is rethrown without another wait.
    await expect(openPoolWithRetry(run.install, [10, 20], run.wait)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(run.calls()).toBe(3);
  });

  it.each([
    ['a missing API', new Error('Missing required OPFS APIs.')],
    ['a full disk', Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' })],
  ])('fails at once on %s', async (_, error) => {
    const run = attempts([error]);
    await expect(openPoolWithRetry(run.install, [10, 20], run.wait)).rejects.toBe(error);
    expect(run.waits).toEqual([]);
  });

  it('tells a held file from other failures', () => {
    expect(isPoolBusy(busy())).toBe(true);
    expect(isPoolBusy(new Error('disk I/O error'))).toBe(false);
    // A bare string is neither an Error nor a DOMException, so matching text is not enough.
    expect(isPoolBusy('NoModificationAllowedError')).toBe(false);
  });
});
