// The offline cache of the web build: a manifest and a service worker that precaches every file of the export.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Written by this step, or never wanted offline.
const SKIP = new Set(['/sw.js', '/metadata.json']);

function walk(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return walk(full, base);
    return ['/' + path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Writes dist/sw.js for the files now in `dist`; returns the build's version and size. */
export function writeOfflineCache(dist = 'dist') {
  const files = walk(dist)
    .filter((file) => !SKIP.has(file))
    .sort();
  const digest = createHash('sha256');
  let bytes = 0;
  for (const file of files) {
    const content = readFileSync(path.join(dist, file));
    bytes += content.length;
    digest.update(file).update('\0').update(createHash('sha256').update(content).digest()).update('\0');
  }
  const version = digest.digest('hex').slice(0, 16);
  const template = readFileSync(new URL('./sw.template.js', import.meta.url), 'utf8');
  const worker = template
    .replace("const VERSION = 'template';", `const VERSION = ${JSON.stringify(version)};`)
    .replace('const FILES = [];', `const FILES = ${JSON.stringify(files)};`);
  if (!worker.includes(version) || worker.includes('const FILES = [];')) throw new Error('tools/sw.template.js lost its placeholders');
  writeFileSync(path.join(dist, 'sw.js'), worker);
  return { version, files: files.length, bytes };
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const dist = process.argv[2] ?? 'dist';
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`No web build in ${dist}/`);
  console.log(writeOfflineCache(dist));
}
