/**
 * Runs the three cloud stand-ins on their own, for browser tests or a person:
 * `npx tsx test/standins/clouds.ts`. Prints, as one JSON line, the build
 * settings that point the app at them (export them before building the web app).
 * With `--fixed` they listen on the ports of ports.json, where a test build
 * (tools/setup.mjs) already calls them. The authorize endpoints approve at once
 * and redirect back with a code.
 */
import { DropboxStandin } from './dropbox';
import { DriveStandin } from './drive';
import { GraphStandin } from './graph';
import FIXED from './ports.json';

/** On free ports, or on the fixed ones a test build calls. */
export async function startClouds(options: { fixed?: boolean } = {}) {
  const p = options.fixed ? FIXED : undefined;
  const [drive, graph, dropbox] = await Promise.all([
    DriveStandin.start(p?.google),
    GraphStandin.start({ api: p?.graph, login: p?.microsoftLogin }),
    DropboxStandin.start({ api: p?.dropboxApi, content: p?.dropboxContent }),
  ]);
  return {
    drive,
    graph,
    dropbox,
    settings: {
      EXPO_PUBLIC_GOOGLE_CLIENT_ID: drive.authority.options.clientId,
      EXPO_PUBLIC_GOOGLE_API_BASE: drive.origin,
      EXPO_PUBLIC_GOOGLE_OAUTH_BASE: drive.origin,
      EXPO_PUBLIC_GOOGLE_AUTH_BASE: drive.origin,
      EXPO_PUBLIC_ONEDRIVE_CLIENT_ID: graph.authority.options.clientId,
      EXPO_PUBLIC_GRAPH_BASE: graph.graphBase,
      EXPO_PUBLIC_MICROSOFT_LOGIN_BASE: graph.login.origin,
      EXPO_PUBLIC_DROPBOX_CLIENT_ID: dropbox.authority.options.clientId,
      EXPO_PUBLIC_DROPBOX_API_BASE: dropbox.api.origin,
      EXPO_PUBLIC_DROPBOX_CONTENT_BASE: dropbox.content.origin,
      EXPO_PUBLIC_DROPBOX_WEB_BASE: dropbox.api.origin,
    },
    close: () => Promise.all([drive.close(), graph.close(), dropbox.close()]).then(() => undefined),
  };
}

if (require.main === module) {
  void startClouds({ fixed: process.argv.includes('--fixed') }).then((clouds) => console.log(JSON.stringify(clouds.settings)));
}
