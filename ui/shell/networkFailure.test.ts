/*
 * Checks that both spellings of an unanswered request become one plain sentence, while other
 * messages pass through unchanged.
 */
import { makeTextChooser } from '../localText';
import { serviceFailureText } from './networkFailure';

describe('a failed service request as the user reads it', () => {
  it.each([
    ['Failed to fetch', 'Couldn’t reach the service. Check your connection and try again.'],
    ['fetch failed', 'Couldn’t reach the service. Check your connection and try again.'],
    // The service's own refusal is shown as it gave it.
    ['登录链接无效或已过期', '登录链接无效或已过期'],
    ['服务暂不可用', '服务暂不可用'],
  ])('%s', (message, shown) => {
    // The chooser is set to English, so a Chinese result shows the message was not replaced.
    expect(serviceFailureText(message, makeTextChooser(true))).toBe(shown);
  });

  it('speaks Chinese too', () => {
    expect(serviceFailureText('Failed to fetch', makeTextChooser(false))).toBe('无法连接服务，请检查网络后重试');
  });
});
