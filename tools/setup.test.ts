/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startClouds } from '../test/standins/clouds';
import ports from '../test/standins/ports.json';

/** What tools/setup.mjs (an ES module, run by Node itself) makes of a call. */
function fromSetup(expression: string): unknown {
  // The expression is pasted into the script's source, so it must be valid JavaScript that reaches
  // the module as `m`. Its value comes back as JSON on stdout.
  const script = `import('./tools/setup.mjs').then((m) => process.stdout.write(JSON.stringify(${expression})))`;
  // The import path is relative, so the child has to run in the folder above tools/.
  const run = spawnSync(process.execPath, ['-e', script], { cwd: path.join(__dirname, '..'), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

describe('the build settings of test and production builds', () => {
  it('points a test build at the stand-ins exactly as they listen, and a production build at nothing of theirs', async () => {
    const clouds = await startClouds();
    try {
      const at = (origin: string) => Number(new URL(origin).port);
      const live = {
        service: 1,
        google: at(clouds.drive.origin),
        graph: at(clouds.graph.api.origin),
        microsoftLogin: at(clouds.graph.login.origin),
        dropboxApi: at(clouds.dropbox.api.origin),
        dropboxContent: at(clouds.dropbox.content.origin),
      };
      expect(fromSetup(`m.testEndpointSettings(${JSON.stringify(live)})`)).toEqual({ EXPO_PUBLIC_API_BASE: 'http://127.0.0.1:1', ...clouds.settings });
    } finally {
      await clouds.close();
    }
    const test = fromSetup(`m.webBuildEnv({ testHooks: true }, {})`) as Record<string, string>;
    expect(test.EXPO_PUBLIC_API_BASE).toBe(`http://127.0.0.1:${ports.service}`);
    expect(test.EXPO_PUBLIC_GOOGLE_API_BASE).toBe(`http://127.0.0.1:${ports.google}`);
    const production = fromSetup(`m.webBuildEnv({ testHooks: false }, {})`) as Record<string, string>;
    // Production still carries EXPO_PUBLIC_TEST_HOOKS as an empty string, so only keys with a
    // non-empty value count. The empty base passed above keeps variables of the calling shell out
    // of the result.
    expect(Object.keys(production).filter((key) => key.startsWith('EXPO_PUBLIC_') && production[key])).toEqual([]);
  });
});
