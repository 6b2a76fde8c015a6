// Type-aware lint for every workspace, with the React hooks rules for the client.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// --- the platform boundary ------------------------------------------------------------------
// The client reaches the browser only through app/src/platform/ (workers, tests and test pages
// aside); the Node programs never reach for a browser global, except inside the functions
// they hand to a page to run there (`page.evaluate(() => document.title)`).

/** Globals only a browser page has. */
const BROWSER_ONLY = [
  'window',
  'self',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'history',
  'location',
];

/** What the client takes only through its platform layer: the page, and the network and workers. */
const CLIENT_RESTRICTED = [...BROWSER_ONLY, 'fetch', 'Worker', 'WebSocket'].map((name) => ({
  name,
  message: `Take the browser's ${name} from a platform facility (app/src/platform/) through the service registry.`,
}));

const NODE_IN_CLIENT = ['process', 'Buffer', 'global', 'require', '__dirname', '__filename'].map(
  (name) => ({ name, message: `${name} is Node's; the client runs in a browser.` }),
);

/** Calls whose function argument runs in a browser page, not in Node. */
const PAGE_SIDE_CALLS = new Set([
  'evaluate',
  'evaluateHandle',
  'evaluateAll',
  '$eval',
  '$$eval',
  'waitForFunction',
  'addInitScript',
]);

/** `no-restricted-globals` for the Node programs, with the page-side functions let through. */
const nodeGlobalsOnly = {
  meta: {
    type: 'problem',
    docs: { description: 'refuses browser globals in Node code outside page-side functions' },
    schema: [{ type: 'array', items: { type: 'string' } }],
  },
  create(context) {
    const names = new Set(context.options[0] ?? []);
    const runsInPage = (node) => {
      for (let n = node.parent; n; n = n.parent) {
        const isFunction = n.type === 'ArrowFunctionExpression' || n.type === 'FunctionExpression';
        if (!isFunction || n.parent?.type !== 'CallExpression' || !n.parent.arguments.includes(n))
          continue;
        const callee = n.parent.callee;
        const name =
          callee.type === 'MemberExpression' && !callee.computed ? callee.property.name : null;
        if (PAGE_SIDE_CALLS.has(name)) return true;
      }
      return false;
    };
    const check = (reference) => {
      const id = reference.identifier;
      if (!names.has(id.name) || runsInPage(id)) return;
      context.report({
        node: id,
        message: `'${id.name}' is a browser global; Node code uses it only inside a function a page runs (page.evaluate).`,
      });
    };
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        for (const reference of scope.through) check(reference);
        for (const variable of scope.variables)
          if (names.has(variable.name))
            for (const reference of variable.references) check(reference);
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'eslint.config.js',
      '**/test-results/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['scripts/*.mjs', 'vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Each program gets the globals of where it runs: the client a browser's (its build and test
  // configuration, Node's), everything else Node's.
  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['app/src/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...NODE_IN_CLIENT] },
  },
  // Later than the block above, so that these files get both lists.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/**/*.worker.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/testing/**',
    ],
    rules: { 'no-restricted-globals': ['error', ...CLIENT_RESTRICTED, ...NODE_IN_CLIENT] },
  },
  {
    files: ['{server,sandbox,scripts,bench,e2e}/**/*.{ts,mjs}'],
    plugins: { lumo: { rules: { 'node-globals-only': nodeGlobalsOnly } } },
    rules: { 'lumo/node-globals-only': ['error', BROWSER_ONLY] },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // Playwright fixtures must destructure their (possibly empty) dependencies.
      'no-empty-pattern': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // The plain-JavaScript scripts carry no types to check against.
  {
    files: ['scripts/**/*.mjs', 'stryker.config.mjs', 'vitest.mutate.config.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
