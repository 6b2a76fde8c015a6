// `npm test`: every check in one run — types, lint, format, unit and component tests, the
// client's build with a bundle-size report, and the end-to-end suite in the system Chromium.
// It goes on after a failing step so one run shows everything, and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './install.mjs';
import { ensureChromium } from './chromium.mjs';
import { printBundleReport } from './bundle_report.mjs';

ensureDependencies();
const chromium = ensureChromium();
const cache = join(root, 'node_modules', '.cache', 'lumo-test');
mkdirSync(cache, { recursive: true });

const failedSteps = [];
let passed = 0;
let failed = 0;

function step(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const ok = result.status === 0;
  console.log(
    `=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (!ok) failedSteps.push(name);
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const npx = (tool, ...args) => ['npx', [tool, ...args]];

step('typecheck', ...npx('tsc', '-b', 'tsconfig.json'));
step('lint', ...npx('eslint', '.', '--max-warnings', '0'));
step('format', ...npx('prettier', '--check', '.', '--log-level', 'warn'));

const vitestReport = join(cache, 'vitest.json');
step(
  'unit',
  ...npx(
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestReport}`,
  ),
);
const unit = readJson(vitestReport);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
} else {
  failed += 1;
}

const built = step('build', 'npm', ['run', 'build', '-w', 'app'], { LUMO_TEST_PAGES: '1' });
// The report says when a first screen is over its budget; it does not fail the run.
if (built) printBundleReport(join(root, 'app', 'dist'));
// The build for older TV engines, and the HLS worker both builds load, stay within ES2017.
if (built) {
  step(
    'legacy',
    ...npx(
      'es-check',
      'es2017',
      'app/dist/static/*-legacy-*.js',
      'app/dist/static/hls.worker-*.js',
    ),
  );
}

if (!chromium) {
  console.error('No Chromium: the end-to-end suite cannot run.');
  failedSteps.push('e2e');
  failed += 1;
} else if (built) {
  const e2eReport = join(cache, 'e2e.json');
  step('e2e', 'npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    LUMO_CHROMIUM: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  const e2e = readJson(e2eReport);
  if (e2e?.stats) {
    passed += e2e.stats.expected ?? 0;
    failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
  } else {
    failed += 1;
  }
} else {
  failedSteps.push('e2e (not run: the build failed)');
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
