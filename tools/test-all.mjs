// npm test: every check, in order, with one closing line that sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

import { buildWeb, ensureSetUp, TEST_PACKAGES } from './setup.mjs';

// Runs before anything is counted: if the set-up fails it ends the process itself, and no summary
// is printed.
ensureSetUp(TEST_PACKAGES);
mkdirSync('test-results', { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

/**
 * A command that cannot start or is killed by a signal has a null status, so it counts as not ok.
 */
function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return { ok: result.status === 0, seconds };
}

/**
 * Adds exactly one to the totals, however many problems the command prints.
 */
function step(label, command, args) {
  const { ok, seconds } = run(label, command, args);
  totals[ok ? 'passed' : 'failed'] += 1;
  lines.push(`${label}: ${ok ? 'passed' : 'FAILED'} (${seconds} s)`);
  return ok;
}

/**
 * Takes the counts from the JSON report the command writes. The old report is deleted first, so a
 * run that dies early cannot be credited with the previous run's numbers. `read` turns the tool's
 * own format into passed, failed and skipped.
 */
function counted(label, command, args, report, read, env) {
  rmSync(report, { force: true });
  const { ok, seconds } = run(label, command, args, env);
  if (!existsSync(report)) {
    totals.failed += 1;
    lines.push(`${label}: FAILED, no report (${seconds} s)`);
    return;
  }
  const c = read(JSON.parse(readFileSync(report, 'utf8')));
  if (!ok && c.failed === 0) c.failed = 1; // a suite that crashed before its tests ran
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
  lines.push(`${label}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (${seconds} s)`);
}

step('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
// A limit of -1 means that warnings alone do not fail the lint step.
step('lint', 'npx', ['eslint', '.', '--max-warnings=-1']);
counted(
  'jest',
  'npx',
  ['jest', '--ci', '--json', '--outputFile=test-results/jest.json'],
  'test-results/jest.json',
  (r) => ({
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: r.numPendingTests + r.numTodoTests,
  }),
);
let built;
{
  console.log('\n▶ web build');
  const started = Date.now();
  built = buildWeb() && existsSync('dist/index.html');
  totals[built ? 'passed' : 'failed'] += 1;
  lines.push(`web build: ${built ? 'passed' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
// Without a build the end-to-end tests are left out of the totals altogether; the failed build
// already counts as one failure, so the run still ends with 1.
if (built) {
  counted(
    'end-to-end',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    'test-results/e2e.json',
    (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, skipped: r.stats.skipped }),
  );
}

console.log('\nSummary');
for (const line of lines) console.log(`  ${line}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Skipped tests do not affect the exit code.
process.exit(totals.failed === 0 ? 0 : 1);
