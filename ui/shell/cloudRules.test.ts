import { makeTextChooser } from '../localText';
import { queueLine, uploadFailureText } from './cloudRules';

const en = makeTextChooser(true);
const zh = makeTextChooser(false);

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

  it('puts it into the waiting line with the count and the next try', () => {
    const now = new Date(2026, 11, 25, 13, 0).getTime();
    expect(queueLine({ attempts: 2, lastError: 'Failed to fetch', nextAt: now + 4 * 60_000 }, now, en)).toBe(
      'Failed 2×: Couldn’t reach the cloud. It will retry when you’re online · Next try at 13:04',
    );
    expect(queueLine({ attempts: 0, nextAt: 0 }, now, zh)).toBe('等待上传');
  });
});
