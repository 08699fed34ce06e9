// Bundles the gallery page for a browser with esbuild (react-native → react-native-web).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// Server-only helpers that some web builds import but never call in a page.
const serverOnly = {
  name: 'server-only',
  setup(b) {
    // Moves `node:` imports into a namespace of their own, so esbuild doesn't look for Node's
    // modules while building for a browser; onLoad below then supplies their text.
    b.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'server-only' }));
    // Whichever module was asked for, the text is the same: one class whose `run` ignores the
    // store and simply calls `f`, and whose `getStore` gives undefined.
    b.onLoad({ filter: /.*/, namespace: 'server-only' }, () => ({ contents: 'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, f) { return f(); } }', loader: 'js' }));
  },
};

export async function bundleGallery(outfile) {
  // Extensions are tried in order, so an import of `viewPdf` takes viewPdf.web.ts before
  // viewPdf.ts.
  await build({
    entryPoints: [path.join(here, 'galleryPage.tsx')],
    bundle: true,
    outfile,
    format: 'iife',
    platform: 'browser',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    loader: { '.ttf': 'dataurl', '.png': 'dataurl', '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"', global: 'globalThis' },
    jsx: 'automatic',
    logLevel: 'error',
    plugins: [serverOnly],
  });
}

// Holds when node was started with this script, as gallery.test.ts does; importing `bundleGallery`
// builds nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) {
    console.error('usage: node ui/webcheck/bundle.mjs <out/gallery.js>');
    process.exit(2);
  }
  await bundleGallery(path.resolve(process.argv[2]));
}
