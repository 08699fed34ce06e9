/**
 * Opening the OPFS pool: its files can still be held for a moment by the worker
 * of a page that is going away (a reload, a closed tab). That is worth waiting
 * out with back-off; any other failure is final at once.
 */
export const POOL_NAME = 'brevla-pool';
export const POOL_DIRECTORY = '/brevla-sqlite';

/** Back-off between attempts, in ms; about six seconds in all. */
export const POOL_RETRY_DELAYS = [50, 100, 200, 400, 800, 1200, 1600, 1600];

/** The browser's answer when another access handle holds a file. */
export function isPoolBusy(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException)) return false;
  const { name, message } = error as Error;
  return name === 'NoModificationAllowedError' || /access handle/i.test(message);
}

export async function openPoolWithRetry<T>(
  install: () => Promise<T>,
  delays: readonly number[] = POOL_RETRY_DELAYS,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await install();
    } catch (error) {
      if (attempt >= delays.length || !isPoolBusy(error)) throw error;
      await wait(delays[attempt]);
    }
  }
}
