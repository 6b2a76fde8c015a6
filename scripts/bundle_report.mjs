// The client's bundle-size report: every chunk of the build with its gzipped size, and what
// each screen costs to show, read from the bundler's manifest (which chunk imports which).
// `npm test` prints it after the build; `node scripts/bundle_report.mjs` prints it alone.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The first screen's budget: gzipped JavaScript the page loads to show the login screen or
 * the list. The parse workers' code, which runs beside the page, is shown next to it.
 */
export const FIRST_SCREEN_BUDGET = 150_000;

/** The screens the report prices, by the module that opens them (when it is in the build). */
const SCREENS = [
  { name: 'login screen', module: 'src/screens/login_screen.tsx', first: true },
  {
    name: 'channel list',
    module: 'src/screens/mobile/mobile_app_shell.tsx',
    first: true,
    // The playlist is parsed in these two workers before the list can show.
    workers: ['channel_parser_isolate.worker', 'm3u_parser.worker'],
  },
  // The media facilities (players, web views, posters) are a chunk loaded with these two.
  {
    name: 'player',
    module: 'src/screens/mobile/player_screen.tsx',
    with: ['src/platform/web_media.ts'],
    after: 'channel list',
  },
  { name: 'search', module: 'src/widgets/channel_search_delegate.tsx', after: 'channel list' },
  { name: 'settings', module: 'src/screens/settings_screen.tsx', after: 'channel list' },
  {
    name: 'movies',
    module: 'src/movies/movies_tab.tsx',
    with: ['src/platform/web_media.ts'],
    after: 'channel list',
  },
];

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** Reads `dist/` of the client; gives the chunks and the screens, or undefined without a manifest. */
export function bundleReport(dist) {
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const sizes = new Map();
  const sizeOf = (file) => {
    if (!sizes.has(file)) {
      const bytes = readFileSync(join(dist, file));
      sizes.set(file, { raw: bytes.length, gz: gzipSync(bytes).length });
    }
    return sizes.get(file);
  };
  // The build for older engines (`-legacy-` chunks, loaded by `nomodule` browsers instead of the
  // modern ones) is summed on a line of its own: a modern browser never loads it.
  const isLegacy = (file) => basename(file).includes('-legacy-');
  const all = Object.entries(manifest).filter(([, c]) => c.file.endsWith('.js'));
  const scripts = all.filter(([, c]) => !isLegacy(c.file));
  const legacy = all.filter(([, c]) => isLegacy(c.file));
  const entryKey = scripts.find(([, c]) => c.isEntry)?.[0];
  // The chunks a module needs before it runs: itself and its static imports, transitively.
  const closure = (key, into = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const dep of chunk.imports ?? []) closure(dep, into);
    return into;
  };
  const workerFile = (name) => scripts.find(([, c]) => basename(c.file).startsWith(`${name}-`));
  const total = (files) => [...files].reduce((sum, f) => sum + sizeOf(f).gz, 0);

  const screens = [];
  for (const screen of SCREENS) {
    if (!manifest[screen.module]) continue;
    const files = closure(entryKey);
    closure(screen.module, files);
    for (const module of screen.with ?? []) closure(module, files);
    const workers = new Set();
    for (const w of screen.workers ?? []) {
      const found = workerFile(w);
      if (found) workers.add(found[1].file);
    }
    const base = screens.find((s) => s.name === screen.after);
    const extra = base ? [...files].filter((f) => !base.files.has(f)) : [...files];
    screens.push({
      ...screen,
      files: new Set([...files, ...workers]),
      gz: total(files),
      workerGz: total(workers),
      extraGz: total(extra),
    });
  }

  const usedBy = (file) =>
    screens
      .filter((s) => s.files.has(file))
      .map((s) => s.name)
      .join(', ');
  const chunks = scripts
    .map(([key, c]) => ({
      file: c.file,
      ...sizeOf(c.file),
      kind: c.isEntry
        ? 'entry'
        : key.startsWith('_worker') || basename(c.file).includes('.worker')
          ? 'worker'
          : c.isDynamicEntry
            ? 'on opening'
            : 'shared',
      usedBy: usedBy(c.file),
    }))
    .sort((a, b) => b.gz - a.gz);
  const legacyGz = total(legacy.map(([, c]) => c.file));
  return { chunks, screens, legacy: { count: legacy.length, gz: legacyGz } };
}

export function printBundleReport(dist) {
  const report = bundleReport(dist);
  if (!report) {
    console.log('No bundle manifest: build the client first.');
    return undefined;
  }
  console.log('\nBundle chunks (gzip, raw, kind, needed by):');
  for (const c of report.chunks) {
    console.log(
      `  ${kb(c.gz).padStart(9)}  ${kb(c.raw).padStart(9)}  ${c.kind.padEnd(10)}  ${c.file}${c.usedBy ? `  (${c.usedBy})` : ''}`,
    );
  }
  if (report.legacy.count) {
    console.log(
      `  ${kb(report.legacy.gz).padStart(9)}  in ${report.legacy.count} chunks of the build for older engines (loaded instead of the above where module scripts are missing)`,
    );
  }
  console.log('\nWhat each screen loads (gzip):');
  for (const s of report.screens) {
    const workers = s.workerGz ? ` (+ ${kb(s.workerGz)} in the parse workers)` : '';
    const detail = s.first
      ? `first screen, budget ${kb(FIRST_SCREEN_BUDGET)}${s.gz > FIRST_SCREEN_BUDGET ? ' — OVER BUDGET' : ''}${workers}`
      : `${kb(s.extraGz)} beyond the ${s.after}, loaded on opening and prefetched when idle`;
    console.log(`  ${s.name.padEnd(14)} ${kb(s.gz).padStart(9)}  ${detail}`);
  }
  return report;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  printBundleReport(join(root, 'app', 'dist'));
}
