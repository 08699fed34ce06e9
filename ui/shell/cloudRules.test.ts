/*
 * Pins down which progress reports get drawn and how upload failures read in the queue. The gate
 * is driven by a hand-set clock and the queue line by a fixed `now`, so nothing depends on real
 * time. Texts are checked through an English and a Chinese chooser.
 */
import { makeTextChooser } from '../localText';
import { progressGate, queueLine, uploadFailureText } from './cloudRules';

describe('progressGate', () => {
  it('draws the first report of each phase, the last, and at most one per interval between', () => {
    let now = 0;
    const shown = progressGate(100, () => now);
    const seen = (phase: string, done: number, total: number, at: number) => {
      now = at;
      return shown({ phase, done, total });
    };
    // With an interval of 100, the report at 99 is held back and the one at 100 passes. That
    // restarts the wait, so 150 is held back, being only 50 later.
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

const en = makeTextChooser(true);
const zh = makeTextChooser(false);

// Only messages meaning that no answer came are replaced. A 503 is an answer, and the folder list
// message merely begins like a known one, so both stay word for word.
describe('upload failures as the user reads them', () => {
  it.each([
    ['Failed to fetch', true],
    ['fetch failed', true],
    ['Load failed', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['Network request failed', true],
    ['Drive upload 503', false],
    ['请先连接 Google Drive', false],
    ['Failed to fetch the folder list', false],
  ])('%s → plain words: %s', (message, plain) => {
    const text = uploadFailureText(message, en);
    expect(text === message).toBe(!plain);
    if (plain) expect(uploadFailureText(message, zh)).toBe('无法连接云盘，联网后会自动重试');
  });

  // `now` is built from local parts, so 13:00 plus four minutes reads 13:04 in any time zone. With
  // no attempts, the line ends at the waiting text without a next try.
  it('puts it into the waiting line with the count and the next try', () => {
    const now = new Date(2026, 11, 25, 13, 0).getTime();
    expect(queueLine({ attempts: 2, lastError: 'Failed to fetch', nextAt: now + 4 * 60_000 }, now, en)).toBe(
      'Failed 2×: Couldn’t reach the cloud. It will retry when you’re online · Next try at 13:04',
    );
    expect(queueLine({ attempts: 0, nextAt: 0 }, now, zh)).toBe('等待上传');
  });
});
