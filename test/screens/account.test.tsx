import { SERVICE_PORT } from './serviceAddress';

import { fireEvent } from '@testing-library/react-native';

import { documentById, setting, setSetting } from '../../library/database';
import { secureStore } from '../../platform';
import { api } from '../../service/api';
import { startServiceStandIn, type ServiceStandIn } from '../standins/service';
import { eventually as waitReal, nodeHttp } from './nodeHttp';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed, setWindow, settle } from './support';

// The factory replaces the module with an empty object, so the real start-up module is not loaded
// here.
jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Reports fonts as loaded, so code that asks isLoaded does not wait for one.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.setTimeout(30000);

let service: ServiceStandIn;
let restoreDevice: () => void;
beforeAll(async () => {
  service = await startServiceStandIn({ port: SERVICE_PORT });
});
afterAll(() => service.close());
beforeEach(async () => {
  restoreDevice = fixedDevice();
  setWindow(414, 1);
  await freshApp(undefined, { http: nodeHttp });
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
});

const eventually = <T,>(check: () => T, ms?: number) => waitReal(check, settle, ms);
/**
 * Uses queryAllByText because queryByText throws on more than one match, and the service's message
 * can stand in the dialog and on the screen at once.
 */
const shown = (text: string | RegExp) => eventually(() => screen.queryAllByText(text).length > 0);
/**
 * Reads aria-disabled first and falls back to accessibilityState, since a component may set
 * either. An element with neither counts as enabled.
 */
const disabled = (testID: string) => {
  const node = screen.getByTestId(testID);
  return (node.props['aria-disabled'] ?? node.props.accessibilityState?.disabled) === true;
};
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle(0);
};
const dismiss = async (index = 0) => {
  await eventually(() => screen.queryByTestId(`app-dialog-button-${index}`));
  fireEvent.press(screen.getByTestId(`app-dialog-button-${index}`));
  await settle(0);
};
/**
 * The 收据 row is the sign that the category list has been rendered; tests that press a category or
 * read the form start from there.
 */
const openAccount = async () => {
  openApp('/account');
  await eventually(() => screen.queryByTestId('account-category-收据'));
};

describe('sign-in', () => {
  it('sends the e-mail as typed, spaces and all, and is not offered for a blank address', async () => {
    await openAccount();
    fireEvent.changeText(screen.getByTestId('account-email'), '   ');
    expect(disabled('account-send-link')).toBe(true);
    fireEvent.changeText(screen.getByTestId('account-email'), ' ada@example.com ');
    expect(disabled('account-send-link')).toBe(false);
    await press('account-send-link');
    await shown('Check your email');
    const sent = service.requests.filter((r) => r.path === '/v1/auth/magic-link').pop()!;
    expect(JSON.parse(sent.body)).toEqual({ email: ' ada@example.com ', client: 'app' });
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('a wrong code shows the service message and keeps the fields; the right one signs in, sign-out drops the bearer', async () => {
    await openAccount();
    fireEvent.changeText(screen.getByTestId('account-email'), 'ada@example.com');
    await press('account-send-link');
    await shown('Check your email');
    await dismiss();
    fireEvent.changeText(screen.getByTestId('account-code'), '000000x');
    await press('account-sign-in');
    await shown('Couldn’t Complete Action');
    // Two matches: one in the dialog and one in the screen's error line. The second is still there
    // once the dialog is dismissed, as checked below.
    expect(screen.getAllByText('登录链接无效或已过期').length).toBe(2);
    await dismiss();
    expect(screen.getByTestId('account-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('account-error')).toHaveTextContent('登录链接无效或已过期');

    // The mailbox outlives the single test, so the code must come from its last mail.
    fireEvent.changeText(screen.getByTestId('account-code'), service.mail.at(-1)!.code);
    await press('account-sign-in');
    // A missing busy sign alone would also hold before the sign-in has begun, so the button must
    // be enabled again as well.
    await eventually(() => screen.queryByTestId('account-busy') === null && !disabled('account-sign-in'));
    const session = await secureStore().get('brevla_session');
    expect(session && service.sessions.has(session)).toBe(true);
    // The classify call serves only to show which authorization header the app now sends.
    await api('/v1/classify', { ocr_text: 'x' });
    expect(service.requests.at(-1)!.headers.authorization).toBe(`Bearer ${session}`);

    await press('account-sign-out');
    await eventually(() => !disabled('account-sign-out'));
    expect(await secureStore().get('brevla_session')).toBeFalsy();
    // The count proves that the next call reached the service. Without it, the last request could
    // be the earlier one, and the header check would look at the wrong entry.
    const before = service.requests.length;
    await api('/v1/classify', { ocr_text: 'x' });
    expect(service.requests.length).toBe(before + 1);
    expect(service.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('the verification screen: no token is invalid at once without a request; a used token fails with the service message', async () => {
    const before = service.requests.length;
    openApp('/auth/verify');
    await eventually(() => screen.queryByTestId('auth-verify-screen'));
    expect(screen.getByTestId('auth-verify-heading')).toHaveTextContent('This Link Is Invalid or Expired');
    expect(screen.getByText('Back to Account')).toBeTruthy();
    expect(service.requests.length).toBe(before);
    // The first app has to go before a second one is opened within the same test.
    cleanupApp();

    openApp('/auth/verify?token=spent-token');
    await eventually(() => screen.queryByText('Couldn’t Sign In'));
    expect(screen.getByTestId('auth-verify-body')).toHaveTextContent('登录链接无效或已过期');
  });

  it('a good link token signs in and lands on the library', async () => {
    // Requests the mail through the API directly, since this test starts at the link and needs no
    // account screen.
    await api('/v1/auth/magic-link', { email: 'ada@example.com', client: 'app' });
    // The app's own scheme is swapped for an ordinary web address so that URL can split off the
    // query. searchParams.get decodes the token, hence the encoding when it goes into the route
    // below.
    const token = new URL(service.mail.at(-1)!.link.replace('brevla://', 'https://x/')).searchParams.get('token')!;
    openApp(`/auth/verify?token=${encodeURIComponent(token)}`);
    await eventually(() => screen.queryByTestId('library-screen'));
    expect(await secureStore().get('brevla_session')).toBeTruthy();
  });
});

describe('categories', () => {
  it('adding a listed category changes nothing; a new one is appended', async () => {
    await openAccount();
    fireEvent.changeText(screen.getByTestId('account-category-name'), '收据');
    await press('account-save-category');
    // The list does not change for a name it already holds, so the emptied field is the sign that
    // saving has finished.
    await eventually(() => screen.getByTestId('account-category-name').props.value === '');
    expect(await setting('categories', null)).toEqual(['收据', '发票', '合同', '名片', '证件', '其他']);
    fireEvent.changeText(screen.getByTestId('account-category-name'), 'Travel');
    await press('account-save-category');
    await eventually(() => screen.queryByTestId('account-category-Travel'));
    expect(await setting('categories', null)).toEqual(['收据', '发票', '合同', '名片', '证件', '其他', 'Travel']);
  });

  it('renaming moves every document of the category and queues it; deleting leaves documents filed', async () => {
    const invoices = [doc({ category: '发票' }), doc({ category: '发票' })];
    const other = doc({ category: '合同' });
    await seed([...invoices, other]);
    await openAccount();
    await press('account-category-发票');
    await dismiss(0); // Rename
    // The category is stored as 发票 but offered for editing under its English label.
    expect(screen.getByTestId('account-category-name').props.value).toBe('Invoices');
    expect(screen.getByText('Save Category')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('account-category-name'), 'Bills');
    await press('account-save-category');
    await eventually(() => screen.queryByTestId('account-category-Bills'));
    // The new name takes the old one's place, second in the list, instead of moving to the end.
    expect(await setting('categories', null)).toEqual(['收据', 'Bills', '合同', '名片', '证件', '其他']);
    for (const record of invoices) expect((await documentById(record.id))?.category).toBe('Bills');
    expect((await documentById(other.id))?.category).toBe('合同');
    // Both sides are sorted because the order in the queue is not part of the rule. The 合同
    // document was not touched by the rename and must not appear.
    const queued = (await setting<{ documentId: string }[]>('upload_queue', [])).map((e) => e.documentId);
    expect(queued.sort()).toEqual(invoices.map((r) => r.id).sort());

    await press('account-category-合同');
    await dismiss(1); // Delete
    await eventually(() => screen.queryByTestId('account-category-合同') === null);
    // The document keeps a category that is no longer in the list.
    expect((await documentById(other.id))?.category).toBe('合同');
    // Clears the two entries that the rename queued.
    await setSetting('upload_queue', []);
  });
});
