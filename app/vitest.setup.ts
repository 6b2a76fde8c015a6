// Component tests share one jsdom; unmount what each test rendered so none leaks into the next.
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A first render of a virtual list can take over a second on a loaded machine (CI, or many
// suites at once); the default 1 s wait of `findBy…` and `waitFor` then fails a sound test.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
