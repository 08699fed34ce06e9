/** OAuth accounts against the stand-ins' authorization servers: PKCE code flow, storage, refresh. */
import { fixedClock } from '../platform/clock';
import { installNodePlatform } from '../platform/node';
import { secureStore } from '../platform';
import { standinSession } from '../test/standins/authSession';
import { DropboxStandin } from '../test/standins/dropbox';
import { DriveStandin } from '../test/standins/drive';
import { GraphStandin } from '../test/standins/graph';
import { installAuthorizationSession, type AuthorizationSession } from './authSession';
import { DropboxProvider } from './dropbox';
import { GoogleDriveProvider, googleTokenStore } from './googleDrive';
import { oauthAccount, oauthKey } from './oauth';
import { OneDriveProvider } from './oneDrive';
import { googleAuthorize, ONEDRIVE_SCOPES } from './registry';

/**
 * Date.UTC counts months from zero, so 9 means October.
 */
const NOW = Date.UTC(2026, 9, 16, 8);
const clock = fixedClock(NOW);
let graph: GraphStandin;
let restorePlatform: () => void;

beforeAll(async () => {
  graph = await GraphStandin.start();
});
afterAll(() => graph.close());
beforeEach(async () => {
  clock.set(NOW);
  restorePlatform = (await installNodePlatform({ overrides: { clock } })).restore;
  graph.authority.grants = { authorization_code: 0, refresh_token: 0 };
  graph.authority.options.expiresIn = 3600;
  graph.authority.options.rotateRefreshTokens = true;
});
afterEach(() => restorePlatform());

/**
 * A clientId of null builds an account with none configured, while leaving it out picks the test
 * client. The account and its provider share one token store, so what a test does through either
 * shows in the other.
 */
function oneDrive(options: { clientId?: string | null; session?: AuthorizationSession } = {}) {
  const account = oauthAccount(
    'OneDrive',
    options.clientId === null ? undefined : (options.clientId ?? 'onedrive-test-client'),
    {
      authorization: `${graph.login.origin}/common/oauth2/v2.0/authorize`,
      token: `${graph.login.origin}/common/oauth2/v2.0/token`,
    },
    ONEDRIVE_SCOPES,
    {},
    { session: options.session ?? standinSession() },
  );
  return { ...account, provider: new OneDriveProvider(account.tokens, account.authorize, undefined, { graphBase: graph.graphBase }) };
}

/**
 * Reads the raw record from secure storage, because asking the token store could itself trigger a
 * refresh and change what is being examined.
 */
const stored = async (label = 'OneDrive') => JSON.parse((await secureStore().get(oauthKey(label)))!) as Record<string, unknown>;
/**
 * Keeps token calls only, so visits to the authorization page are not mistaken for exchanges.
 */
const tokenRequests = () => graph.login.requests.filter((r) => r.url.endsWith('/token'));

describe('authorize', () => {
  it('runs the PKCE code flow, stores the full record and connects the provider', async () => {
    const session = standinSession();
    const { provider } = oneDrive({ session });
    await provider.connect();
    expect(session.requests[0]).toMatchObject({ clientId: 'onedrive-test-client', redirectUri: 'brevla://oauth', scopes: ONEDRIVE_SCOPES });
    expect(graph.authority.lastScope).toBe('Files.ReadWrite.AppFolder offline_access User.Read');
    const record = await stored();
    // The server states the lifetime in seconds, the record holds an absolute time in
    // milliseconds: 3600 s become 3600000 ms on top of NOW.
    expect(record).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String), expiresAt: NOW + 3600000 });
    expect(await provider.isConnected()).toBe(true);
    expect(await provider.ensureFolder('brevla')).toEqual(expect.any(String));
    const exchange = new URLSearchParams(tokenRequests().at(-1)!.body.toString());
    // The full key list is compared so that an added field, such as a client secret, would fail
    // the test; the code verifier is what ties the exchange to the request.
    expect([...exchange.keys()].sort()).toEqual(['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
  });

  it('fails the exchange when the verifier does not match the challenge', async () => {
    const honest = standinSession();
    const tampered: AuthorizationSession = {
      ...honest,
      authorize: async (request) => {
        const outcome = await honest.authorize(request);
        // Dropping the first character and appending one keeps the length, so the refusal comes
        // from the challenge comparison and not from a verifier that is too short.
        return outcome.type === 'success' ? { ...outcome, codeVerifier: `${outcome.codeVerifier.slice(1)}x` } : outcome;
      },
    };
    await expect(oneDrive({ session: tampered }).authorize()).rejects.toThrow('OneDrive token request failed (400: invalid_grant)');
    expect(await secureStore().get(oauthKey('OneDrive'))).toBeNull();
  });

  it.each([
    ['without a client id', { clientId: null }, '请配置 OneDrive client ID'],
    ['when the user closes the browser', { session: standinSession({ deny: true }) }, '已取消授权'],
  ])('fails %s', async (_label, options, message) => {
    const before = graph.login.requests.length;
    await expect(oneDrive(options).provider.connect()).rejects.toThrow(message);
    // Both cases have to fail before the login server is contacted, so its request count must not
    // move.
    expect(graph.login.requests.length).toBe(before);
  });

  it('asks Dropbox for offline access and uses the token it grants', async () => {
    const dropbox = await DropboxStandin.start();
    try {
      const account = oauthAccount(
        'Dropbox',
        'dropbox-test-client',
        { authorization: `${dropbox.api.origin}/oauth2/authorize`, token: `${dropbox.api.origin}/oauth2/token` },
        [],
        { token_access_type: 'offline' },
        { session: standinSession() },
      );
      const provider = new DropboxProvider(account.tokens, account.authorize, undefined, { apiBase: dropbox.api.origin, contentBase: dropbox.content.origin });
      await provider.connect();
      expect(await provider.ensureFolder('brevla')).toBe('/brevla');
      // The token_access_type parameter above is what makes Dropbox grant a refresh token; finding
      // one stored shows that the extra parameter reached the authorization request.
      expect((await stored('Dropbox')).refreshToken).toEqual(expect.any(String));
    } finally {
      await dropbox.close();
    }
  });

  it('gives Google Drive its access token only, through the installed session', async () => {
    const drive = await DriveStandin.start();
    // googleAuthorize is given no session here, so it has to find the installed one. The finally
    // block uninstalls it, or later tests would inherit it.
    const uninstall = installAuthorizationSession(standinSession());
    // A copy is needed because the next lines change process.env in place; a plain reference would
    // hold the changed values too.
    const previous = { ...process.env };
    try {
      process.env.EXPO_PUBLIC_GOOGLE_AUTH_BASE = drive.origin;
      process.env.EXPO_PUBLIC_GOOGLE_OAUTH_BASE = drive.origin;
      // Creating the authorizer without a client id succeeds; the failure comes as a rejection
      // when it is called.
      await expect(googleAuthorize(undefined)()).rejects.toThrow('请配置 Google OAuth client ID 后使用开发客户端');
      const provider = new GoogleDriveProvider(googleTokenStore, googleAuthorize('google-test-client'), undefined, { apiBase: drive.origin, oauthBase: drive.origin });
      await provider.connect();
      // The key holds the bare access token, not a JSON record as for the other accounts, so it
      // can be checked with the authority directly.
      expect(drive.authority.isValid(await secureStore().get('google_access_token'))).toBe(true);
      await provider.disconnect();
      expect(await secureStore().get('google_access_token')).toBeNull();
    } finally {
      process.env = previous;
      uninstall();
      await drive.close();
    }
  });
});

describe('token store', () => {
  async function connected() {
    const account = oneDrive();
    await account.authorize();
    return account;
  }

  // The two rows bracket the margin before expiry: with 59 s left the token is renewed although
  // still valid, with 61 s left it is handed out as it is.
  it.each([
    [59000, 1],
    [61000, 0],
  ])('with %i ms left sends %i refresh', async (left, refreshes) => {
    const { tokens } = await connected();
    const first = (await stored()).accessToken;
    // For the first row this sets the clock to NOW + 3541000, 59 s short of the expiry stored at
    // sign-in.
    clock.set(NOW + 3600000 - left);
    const token = await tokens.get();
    expect(graph.authority.grants.refresh_token).toBe(refreshes);
    expect(token === first).toBe(refreshes === 0);
  });

  it('keeps the old refresh token when none comes back, and stores one hour without a lifetime', async () => {
    const { tokens } = await connected();
    const before = await stored();
    graph.authority.options.rotateRefreshTokens = false;
    graph.authority.options.expiresIn = null;
    clock.set(NOW + 3600000);
    const token = await tokens.get();
    // The refresh happens one hour after NOW and the answer names no lifetime, so the assumed hour
    // is added to that moment: NOW + 7200000 in total.
    expect(await stored()).toEqual({ accessToken: token, refreshToken: before.refreshToken, expiresAt: NOW + 3600000 + 3600000 });
  });

  it('sends one refresh for concurrent asks and shares its outcome', async () => {
    const { tokens } = await connected();
    clock.set(NOW + 3600000);
    // All three asks start before any answer arrives, so they must wait on the same pending
    // refresh. Separate refreshes could fail under rotation, where the first use replaces the
    // refresh token.
    const answers = await Promise.all([tokens.get(), tokens.get(), tokens.get()]);
    expect(graph.authority.grants.refresh_token).toBe(1);
    expect(new Set(answers).size).toBe(1);
    const refresh = new URLSearchParams(tokenRequests().at(-1)!.body.toString());
    expect(Object.fromEntries(refresh)).toEqual({ grant_type: 'refresh_token', client_id: 'onedrive-test-client', refresh_token: expect.any(String) });
  });

  it('leaves the record as it was when a refresh is refused, and starts a new one on the next ask', async () => {
    const { tokens, provider } = await connected();
    const before = await stored();
    // Emptying the server's list makes it refuse the stored refresh token while the local record
    // stays intact.
    graph.authority.refreshTokens.clear();
    clock.set(NOW + 3600000);
    await expect(tokens.get()).rejects.toThrow('OneDrive token request failed (400: invalid_grant)');
    expect(await stored()).toEqual(before);
    expect(await provider.isConnected()).toBe(false);
    await expect(tokens.get()).rejects.toThrow('invalid_grant');
    // The count includes refused requests: the first ask, isConnected and the last ask make three.
    // A failed refresh that was kept and shared with later asks would leave it at one.
    expect(graph.authority.grants.refresh_token).toBe(3); // isConnected asked too
  });

  it.each([
    ['no refresh token', { accessToken: 'a', expiresAt: NOW }],
    ['a record that is not JSON', 'garbled'],
  ])('fails with "授权已过期，请重新连接" on an expired record with %s, keeping it stored', async (_label, record) => {
    // Strings are stored as they are, so the garbled row really holds text that does not parse;
    // the other row expires exactly at the current time, which already counts as expired.
    const text = typeof record === 'string' ? record : JSON.stringify(record);
    await secureStore().set(oauthKey('OneDrive'), text);
    const { tokens, provider } = oneDrive();
    await expect(tokens.get()).rejects.toThrow('授权已过期，请重新连接');
    expect(await provider.isConnected()).toBe(false);
    // The text must come back unchanged: failing to use a record is no reason to delete or rewrite
    // it.
    expect(await secureStore().get(oauthKey('OneDrive'))).toBe(text);
  });

  it('does not bring a disconnected account back when a refresh was under way', async () => {
    const { tokens, provider } = await connected();
    clock.set(NOW + 3600000);
    // Deliberately not awaited, so the disconnect below overlaps the refresh. Its late answer must
    // neither be handed out nor write the record again.
    const asking = tokens.get();
    await provider.disconnect();
    expect(await asking).toBeNull();
    expect(await secureStore().get(oauthKey('OneDrive'))).toBeNull();
    // Shows that a refresh was really sent; otherwise the null above would prove nothing about the
    // overlap.
    expect(graph.authority.grants.refresh_token).toBe(1);
  });

  it('disconnecting OneDrive deletes its key and sends nothing to Microsoft', async () => {
    const { provider } = await connected();
    const before = graph.login.requests.length + graph.api.requests.length;
    await provider.disconnect();
    // The key is spelled out here instead of built with oauthKey, so a change of its format, which
    // would lose stored accounts, fails this test.
    expect(await secureStore().get('brevla_OneDrive_oauth')).toBeNull();
    expect(graph.login.requests.length + graph.api.requests.length).toBe(before);
    expect(await provider.isConnected()).toBe(false);
  });
});
