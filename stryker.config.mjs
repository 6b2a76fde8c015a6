// Mutation testing of the modules whose faults would cost a subscriber the most: the
// playlist parser, the store, the records, the root state machine, the guide time reader,
// the player's state and its drag measure, and the sign-in client. `npm run mutate` runs
// it (the better part of an hour; never part of `npm test`) and prints the score per file;
// the full report lands in reports/mutation/mutation.html.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // The unit tests' own configuration, in child processes as they set the time zone.
  vitest: { configFile: 'vitest.mutate.config.mjs', related: true },
  coverageAnalysis: 'perTest',
  // A mutant of a module-level constant (a pattern, a text) runs every test that imports its
  // module, nearly the whole suite for the records: about a tenth of the mutants took four
  // fifths of the time. They are left out (counted as ignored) unless LUMO_MUTATE_STATIC=1,
  // which makes a run of several hours.
  ignoreStatic: process.env.LUMO_MUTATE_STATIC !== '1',
  mutate: [
    'app/src/m3u_parser.ts',
    'app/src/storage_service.ts',
    'app/src/models.ts',
    'app/src/root_state.ts',
    'app/src/core/guide_time.ts',
    'app/src/core/vertical_drag_tracker.ts',
    'app/src/screens/mobile/player_screen_state.ts',
    'app/src/auth_service.ts',
  ],
  // The sandbox copy needs the sources and configs only; node_modules is linked in.
  ignorePatterns: ['dist', 'reports', 'test-results', 'playwright-report', 'sandbox/media', 'docs'],
  // Four workers leave the machine usable for other work meanwhile.
  concurrency: 4,
  timeoutMS: 10_000,
  // The first run of the whole suite, with coverage, can pass five minutes on a loaded machine.
  dryRunTimeoutMinutes: 20,
  reporters: ['clear-text', 'progress', 'html'],
  thresholds: { high: 90, low: 75, break: null },
};
