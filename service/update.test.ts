/*
 * Checks the manifest parser against a table of broken rules and a stream of generated JSON, then
 * runs the update watcher through whole start-to-stop cycles. The watcher tests go through a rig
 * whose engine, manifest server and alert all write to one call log, so the order of steps can be
 * asserted as well as their results. The rig's engine status and app state are mutable: starting a
 * download or calling a setter changes what the next poll sees. Time moves only through Jest's
 * fake timers, so promise chains have to be flushed by hand before and after the clock is
 * advanced.
 */
import type { UpdateStatus } from '../engine/types';
import type { HttpClient, HttpRequest } from '../platform/http';
import { makeTextChooser } from '../ui/localText';
import { MANIFEST_TIMEOUT_MS, POLL_INTERVAL_MS, createUpdateWatcher, parseAndroidRelease, type UpdateDeps } from './update';

const BASE = 'https://service.example.test';
const DIGEST = 'a'.repeat(64);
/**
 * The baseline manifest. Version code 14 lies above the rig's default installed code of 10, so it
 * leads to an offer unless a test changes something.
 */
const good = {
  version: '1.4.0',
  versionCode: 14,
  sha256: DIGEST,
  url: `${BASE}/releases/brevla-1.4.0.apk`,
  notes: 'Faster search.',
};

describe('parseAndroidRelease', () => {
  it('yields a valid manifest unchanged, extra members and all', () => {
    const manifest = { ...good, channel: 'stable' };
    // Compares identity, not content: the parser hands back the very object it was given, so a
    // copy without the extra member would fail here.
    expect(parseAndroidRelease(manifest, BASE)).toBe(manifest);
    // The limits are inclusive: 80 characters of version, 4000 of notes and the code 2^53 - 1
    // still pass, while the table below refuses one step beyond each.
    expect(parseAndroidRelease({ ...good, versionCode: Number.MAX_SAFE_INTEGER, version: 'v'.repeat(80), notes: 'n'.repeat(4000) }, BASE)).toBeDefined();
  });

  // Each row overrides one member of the valid manifest, so a refusal can only come from that
  // member's rule. The empty-query row needs the parser's look at the raw text, because URL
  // reports an empty search for a bare "?".
  it.each<[string, Record<string, unknown>]>([
    ['upper-case digest', { sha256: 'A'.repeat(64) }],
    ['short digest', { sha256: 'a'.repeat(63) }],
    ['digest with a non-hex letter', { sha256: `${'a'.repeat(63)}g` }],
    ['url with a query', { url: `${BASE}/releases/a.apk?x=1` }],
    ['url with an empty query', { url: `${BASE}/releases/a.apk?` }],
    ['url with a fragment', { url: `${BASE}/releases/a.apk#x` }],
    ['url on another host', { url: 'https://elsewhere.example.test/releases/a.apk' }],
    ['url on another port', { url: 'https://service.example.test:8443/releases/a.apk' }],
    ['url over http', { url: 'http://service.example.test/releases/a.apk' }],
    ['url ending in .zip', { url: `${BASE}/releases/a.zip` }],
    ['url outside /releases/', { url: `${BASE}/downloads/a.apk` }],
    ['url with a user name', { url: 'https://me@service.example.test/releases/a.apk' }],
    ['url with user and password', { url: 'https://me:pw@service.example.test/releases/a.apk' }],
    ['relative url', { url: '/releases/a.apk' }],
    ['notes longer than 4000', { notes: 'n'.repeat(4001) }],
    ['version longer than 80', { version: 'v'.repeat(81) }],
    ['versionCode 0', { versionCode: 0 }],
    ['fractional versionCode', { versionCode: 1.5 }],
    ['versionCode beyond 2^53 - 1', { versionCode: 2 ** 53 }],
    ['versionCode as text', { versionCode: '14' }],
    ['missing notes', { notes: undefined }],
    ['notes not text', { notes: 7 }],
  ])('refuses a manifest with %s', (_, change) => {
    const manifest: Record<string, unknown> = { ...good, ...change };
    // Spreading the change leaves "notes" present with the value undefined; deleting the key makes
    // it truly absent, as it would be in parsed JSON.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete manifest[key];
    expect(parseAndroidRelease(manifest, BASE)).toBeUndefined();
  });

  it('refuses everything when the service has no origin', () => {
    // An empty base does not parse as a URL, so there is no origin to match and even the valid
    // manifest is refused.
    expect(parseAndroidRelease(good, '')).toBeUndefined();
  });

  it('never throws on arbitrary JSON and accepts nothing that breaks a rule', () => {
    // The fixed seed gives the same 3000 inputs on every run, so a failure can be repeated.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    const value = (depth: number): unknown => {
      // Past depth 2 only the five leaf kinds remain, which bounds the nesting: containers occur
      // at depths 0 to 2 and depth 3 holds leaves.
      const kind = Math.floor(random() * (depth > 2 ? 5 : 7));
      if (kind === 0) return null;
      if (kind === 1) return random() < 0.5;
      if (kind === 2) return pick([0, -1, 1, 14, 1.5, 2 ** 53, NaN, Number.MAX_SAFE_INTEGER]);
      if (kind === 3) return pick(['', DIGEST, good.url, `${BASE}/releases/x.apk?`, 'x'.repeat(90), '\u0000', '__proto__']);
      if (kind === 4) return pick([good.version, good.notes, 'https://elsewhere.test/releases/a.apk']);
      if (kind === 5) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
      const out: Record<string, unknown> = {};
      for (const key of ['version', 'versionCode', 'sha256', 'url', 'notes', '__proto__', 'constructor']) {
        // A key appears 80 % of the time and keeps its valid value in half of those cases. All
        // five needed members are thus valid in at least 0.4^5, about 1 %, of the objects, enough
        // for a few acceptances among some 430 top-level ones.
        if (random() < 0.8) out[key] = random() < 0.5 ? (good as Record<string, unknown>)[key] ?? value(depth + 1) : value(depth + 1);
      }
      return out;
    };
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      const input = value(0);
      const text = JSON.stringify(input);
      // The round trip limits the parser's input to what JSON can carry; a generated NaN, for
      // example, arrives as null.
      const parsed = text === undefined ? input : JSON.parse(text);
      const result = parseAndroidRelease(parsed, BASE);
      if (result === undefined) continue;
      accepted++;
      expect(result).toBe(parsed);
      expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(Number.isSafeInteger(result.versionCode) && result.versionCode >= 1).toBe(true);
      expect(new URL(result.url).origin).toBe(BASE);
      expect(result.url).not.toMatch(/[?#]/);
    }
    // Without this the loop would also pass if everything were refused, and the checks on accepted
    // manifests would never have run.
    expect(accepted).toBeGreaterThan(0);
  });
});

/** A watcher over a scripted engine, app state and manifest server; timers are Jest's fake ones. */
function rig(options: { status?: UpdateStatus | Error; installed?: number; manifest?: unknown; manifestStatus?: number; state?: string; hang?: boolean; choose?: number } = {}) {
  // One log for engine, server and alerts, in order of occurrence; the tests read sequence and
  // counts from it.
  const calls: string[] = [];
  const alerts: { title: string; message: string }[] = [];
  const requests: { url: string; init?: HttpRequest }[] = [];
  let state = options.state ?? 'active';
  const listeners = new Set<(s: string) => void>();
  // Read afresh by each poll. An Error here is thrown by every poll until the status is replaced.
  let status = options.status ?? 'idle';
  const http: HttpClient = {
    request: async (url, init) => {
      calls.push('manifest');
      requests.push({ url, init });
      // Never settles, so only the watcher's own timeout can end the read.
      if (options.hang) return new Promise(() => undefined);
      const body = options.manifest === undefined ? good : options.manifest;
      return {
        status: options.manifestStatus ?? 200,
        ok: (options.manifestStatus ?? 200) < 300,
        header: () => null,
        // A string is sent as it stands, which lets a test serve text that is not JSON; other
        // values are serialised.
        text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
        bytes: async () => new Uint8Array(),
      };
    },
  };
  const deps: UpdateDeps = {
    base: BASE,
    http: () => http,
    engine: () => ({
      appVersionCode: async () => {
        calls.push('version');
        return options.installed ?? 10;
      },
      resumeAppUpdate: async () => {
        calls.push('poll');
        if (status instanceof Error) throw status;
        return status;
      },
      startAppUpdate: async (url, sha, code) => {
        calls.push(`start ${url} ${sha.slice(0, 4)} ${code}`);
        status = 'downloading';
      },
    }),
    appState: {
      current: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    alert: async (title, message) => {
      alerts.push({ title, message });
      calls.push(`alert ${title}`);
      // Index 0 is "Later", so a rig declines the offer unless it passes choose: 1.
      return options.choose ?? 0;
    },
  };
  const watcher = createUpdateWatcher(deps);
  return {
    watcher,
    calls,
    alerts,
    requests,
    listeners,
    setState: (next: string) => {
      // The state must change before the listeners run, because the poll they trigger asks for the
      // current state and gives up unless it is "active".
      state = next;
      for (const listener of listeners) listener(next);
    },
    setStatus: (next: UpdateStatus) => (status = next),
  };
}

const en = makeTextChooser(true);
/**
 * Runs 20 microtask turns so that pending promise chains can advance without a timer, which would
 * never fire on the fake clock. A longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('update watcher', () => {
  // The rig passes no timer functions, so the watcher falls back to the global ones; they have to
  // be faked before start() sets its interval.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('polls first, then reads the manifest without cache, then the installed version, and offers once per run', async () => {
    const r = rig({ choose: 1 });
    const stop = r.watcher.start(en);
    await r.watcher.checked;
    expect(r.calls.slice(0, 4)).toEqual(['poll', 'manifest', 'version', 'alert Update available']);
    expect(r.requests[0].url).toBe(`${BASE}/releases/android.json`);
    expect(r.requests[0].init).toMatchObject({ method: 'GET', noCache: true, redirect: 'error' });
    expect(r.alerts[0].message).toBe('1.4.0\nFaster search.\n\nDownload in the background, then automatically open the system installer.');
    await flush();
    expect(r.calls).toContain(`start ${good.url} aaaa 14`);
    // After the start, a poll reports the download under way.
    expect(r.calls.lastIndexOf('poll')).toBeGreaterThan(r.calls.indexOf(`start ${good.url} aaaa 14`));
    stop();
    // Switched on again in the same run: polls, but no second check.
    const before = r.calls.filter((c) => c === 'manifest').length;
    // The flag that a check has begun belongs to the watcher, not to one start(), so this second
    // start polls but leaves the manifest count at 1.
    const stopAgain = r.watcher.start(en);
    await flush();
    expect(r.calls.filter((c) => c === 'manifest').length).toBe(before);
    stopAgain();
  });

  // The cases leave the check at different points: "downloading" returns before the fetch, the 404
  // and the broken JSON throw and are swallowed, and a refused manifest, installed code 0 or a
  // code of 14 or more end it after the version is read.
  it.each<[string, Parameters<typeof rig>[0]]>([
    ['an equal version code', { installed: 14 }],
    ['a lower manifest version', { installed: 20 }],
    ['no installed version (the web)', { installed: 0 }],
    ['a manifest that is not JSON', { manifest: 'not json{' }],
    ['a bad digest', { manifest: { ...good, sha256: 'F'.repeat(64) } }],
    ['a package on another origin', { manifest: { ...good, url: 'https://elsewhere.example.test/releases/a.apk' } }],
    ['a 404', { manifestStatus: 404 }],
    ['an update already under way', { status: 'downloading' }],
  ])('offers nothing for %s', async (_, options) => {
    const r = rig(options);
    const stop = r.watcher.start(en);
    await r.watcher.checked;
    expect(r.alerts).toEqual([]);
    expect(r.calls.some((c) => c.startsWith('start'))).toBe(false);
    stop();
  });

  // The status "failed" ends the check after its alert, whereas a poll that throws yields no
  // status, which counts like "idle" and lets the check go on to the offer.
  it('a failed status shows the failure alert; a first poll that fails does not stop the check', async () => {
    const failed = rig({ status: 'failed' });
    const stopFailed = failed.watcher.start(en);
    await failed.watcher.checked;
    expect(failed.alerts.map((a) => a.title)).toEqual(['Update failed']);
    expect(failed.calls).not.toContain('manifest');
    stopFailed();

    const broken = rig({ status: new Error('engine gone') });
    const stop = broken.watcher.start(en);
    await broken.watcher.checked;
    expect(broken.alerts.map((a) => a.title)).toEqual(['Update failed', 'Update available']);
    stop();
  });

  it('in the background polls do nothing; coming back and every 3 s they run, never overlapping', async () => {
    // Installed code 99 rules out an offer, so no download starts and adds a poll of its own to
    // the counts below.
    const r = rig({ state: 'background', installed: 99 });
    const stop = r.watcher.start(en);
    await r.watcher.checked;
    // The background first poll yields nothing, which does not stop the check.
    expect(r.calls).toEqual(['manifest', 'version']);
    jest.advanceTimersByTime(POLL_INTERVAL_MS * 2);
    await flush();
    expect(r.calls.filter((c) => c === 'poll')).toHaveLength(0);
    r.setState('active');
    // Lets the poll finish; while one is still running, the next tick would be skipped and the
    // count would stay at 1.
    await flush();
    expect(r.calls.filter((c) => c === 'poll')).toHaveLength(1);
    jest.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(r.calls.filter((c) => c === 'poll')).toHaveLength(2);
    stop();
    jest.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    // Stopping removed both the interval and the state listener, so neither nine more seconds nor
    // this change adds a poll.
    r.setState('active');
    await flush();
    expect(r.calls.filter((c) => c === 'poll')).toHaveLength(2);
  });

  it('a manifest that never answers is abandoned after 15 s without a word', async () => {
    const r = rig({ hang: true });
    const stop = r.watcher.start(en);
    // The timeout is set only after the first poll has settled. Advancing the clock without this
    // flush would pass the 15 s before that timer exists, and the check would never finish.
    await flush();
    jest.advanceTimersByTime(MANIFEST_TIMEOUT_MS);
    await r.watcher.checked;
    expect(r.alerts).toEqual([]);
    expect(r.calls).not.toContain('version');
    stop();
  });

  it('switched off before the answer: nothing is offered', async () => {
    const r = rig();
    const stop = r.watcher.start(en);
    // The first poll is still pending here. When it settles, the check finds the watcher off and
    // returns before fetching, yet "checked" resolves all the same.
    stop();
    await r.watcher.checked;
    expect(r.alerts).toEqual([]);
  });
});
