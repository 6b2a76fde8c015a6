// The unit-test configuration for the mutation run. Its runner asks Vitest for worker
// threads, which ignore a test's own TZ (the guide and archive time tests set it); a plugin
// in every project turns the pool back to child processes once the runner's options are in.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/** @type {import('vitest/config').Plugin} */
const forks = {
  name: 'lumo-mutation-forks',
  configureVitest({ project }) {
    project.config.pool = 'forks';
  },
};

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    projects: base.test.projects.map((project) => ({
      ...project,
      plugins: [...(project.plugins ?? []), forks],
    })),
  },
});
