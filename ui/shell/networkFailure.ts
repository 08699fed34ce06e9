import type { TextChooser } from '../localText';

/** What fetch says, in each engine, when a request got no answer at all (no network, host unreachable, refused). */
const NO_ANSWER = /^(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?|Network request failed)$/i;

/** Whether a failure's message is the platform's own for a request that got no answer. */
export const gotNoAnswer = (message: string): boolean => NO_ANSWER.test(message.trim());

/** A failed request to the app's service as the user reads it: its refusal as given; no answer at all, in plain words. */
export function serviceFailureText(message: string, t: TextChooser): string {
  return gotNoAnswer(message) ? t('无法连接服务，请检查网络后重试', 'Couldn’t reach the service. Check your connection and try again.') : message;
}
