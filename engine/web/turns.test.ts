import { takingTurns } from './turns';

/** A task that records when it starts and ends, and finishes when told. */
function task(name: string, log: string[], fail = false) {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const run = async () => {
    log.push(`${name} starts`);
    await held;
    log.push(`${name} ends`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  return { run, finish };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('takingTurns', () => {
  it('runs one task at a time, the newest waiting one next', async () => {
    const inTurn = takingTurns();
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => task(n, log));
    const results = [inTurn(a.run), inTurn(b.run), inTurn(c.run)];
    await settle();
    expect(log).toEqual(['a starts']);
    a.finish();
    await settle();
    expect(log).toEqual(['a starts', 'a ends', 'c starts']);
    c.finish();
    b.finish();
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a starts', 'a ends', 'c starts', 'c ends', 'b starts', 'b ends']);
  });

  it('a failing task passes its error on and gives up its turn', async () => {
    const inTurn = takingTurns();
    const log: string[] = [];
    const a = task('a', log, true);
    const b = task('b', log);
    const failed = inTurn(a.run);
    const next = inTurn(b.run);
    a.finish();
    await expect(failed).rejects.toThrow('a failed');
    b.finish();
    await expect(next).resolves.toBe('b');
    // With nothing waiting, the next task starts at once.
    const c = task('c', log);
    const last = inTurn(c.run);
    await settle();
    expect(log[log.length - 1]).toBe('c starts');
    c.finish();
    await expect(last).resolves.toBe('c');
  });
});
