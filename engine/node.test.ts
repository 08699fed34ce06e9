/** @jest-environment node */
import { nodeEngine } from './node';
import { UnsupportedOperationError } from './types';

describe('the Node engine', () => {
  // These three resolve with a plain answer instead of rejecting, so a caller can ask without
  // handling an error.
  it('answers as a platform without updates or iCloud', async () => {
    expect(await nodeEngine.appVersionCode()).toBe(0);
    expect(await nodeEngine.resumeAppUpdate()).toBe('idle');
    expect(await nodeEngine.cloudAvailable()).toBe(false);
  });

  // Each call is wrapped in a function, so nothing runs until its own test does.
  it.each([
    ['shareFiles', () => nodeEngine.shareFiles(['file:///tmp/a.pdf'])],
    ['showActionMenu', () => nodeEngine.showActionMenu('Document', ['Cancel'], null)],
    ['promptText', () => nodeEngine.promptText('Rename', 'x', 'Cancel', 'Save')],
    ['startAppUpdate', () => nodeEngine.startAppUpdate('https://x/app.apk', 'ab', 2)],
    ['cloudList', () => nodeEngine.cloudList('a')],
  ] as const)('fails %s with the named error for a missing operation', async (operation, call) => {
    // Turns the rejection into a value. Had the call resolved, its result would land here and fail
    // the class check; a synchronous throw would bypass `catch`.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect(error).toMatchObject({ name: 'UnsupportedOperationError', operation, message: `${operation} is not available in Node` });
  });
});
