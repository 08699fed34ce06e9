import { RenderCancelled, takingTurns } from './turns';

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

  it('a task cancelled while it waits never starts and leaves the line; the others keep their order', async () => {
    const inTurn = takingTurns();
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => task(n, log));
    const [stopB, stopD] = [new AbortController(), new AbortController()];
    const first = inTurn(a.run);
    const second = inTurn(b.run, stopB.signal);
    const third = inTurn(c.run);
    const fourth = inTurn(d.run, stopD.signal);
    stopD.abort();
    stopB.abort();
    await expect(fourth).rejects.toBeInstanceOf(RenderCancelled);
    await expect(second).rejects.toBeInstanceOf(RenderCancelled);
    a.finish();
    await expect(first).resolves.toBe('a');
    c.finish();
    await expect(third).resolves.toBe('c');
    b.finish();
    d.finish();
    await settle();
    expect(log).toEqual(['a starts', 'a ends', 'c starts', 'c ends']);
    // The line is empty again: a new task starts at once.
    const e = task('e', log);
    const fifth = inTurn(e.run);
    await settle();
    expect(log[log.length - 1]).toBe('e starts');
    e.finish();
    await expect(fifth).resolves.toBe('e');
  });

  it('a task whose signal is already aborted is refused; one aborted after it started runs to its end', async () => {
    const inTurn = takingTurns();
    const log: string[] = [];
    const gone = new AbortController();
    gone.abort();
    await expect(inTurn(task('a', log).run, gone.signal)).rejects.toBeInstanceOf(RenderCancelled);
    const b = task('b', log);
    const late = new AbortController();
    const running = inTurn(b.run, late.signal);
    await settle();
    late.abort();
    b.finish();
    await expect(running).resolves.toBe('b');
    expect(log).toEqual(['b starts', 'b ends']);
  });
});
