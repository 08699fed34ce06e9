import { progressGate } from './cloudRules';

describe('progressGate', () => {
  it('draws the first report of each phase, the last, and at most one per interval between', () => {
    let now = 0;
    const shown = progressGate(100, () => now);
    const seen = (phase: string, done: number, total: number, at: number) => {
      now = at;
      return shown({ phase, done, total });
    };
    expect(
      [
        ['reading', 0, 1000, 0, true],
        ['reading', 1, 1000, 10, false],
        ['reading', 2, 1000, 99, false],
        ['reading', 3, 1000, 100, true],
        ['reading', 999, 1000, 150, false],
        ['reading', 1000, 1000, 151, true], // the last, however soon
        ['saving', 600, 1000, 152, true], // a new phase, however soon
        ['saving', 800, 1000, 160, false],
        ['saving', 1000, 1000, 161, true],
      ].map(([phase, done, total, at]) => seen(phase as string, done as number, total as number, at as number)),
    ).toEqual([true, false, false, true, false, true, true, false, true]);
  });
});
