// The second build, for the browser engines of TV web runtimes of about 2019 (Chromium 68
// class): the same client transpiled to ES2017 with polyfills and loaded through SystemJS,
// which browsers without module scripts pick by `nomodule`. The modern build keeps the
// targets it has without this plugin.
import legacy from '@vitejs/plugin-legacy';
import type { Plugin, PluginOption } from 'vite';

/**
 * Chromium 59 is the last engine without ES2018 syntax: compiling for it leaves ES2017, which
 * `npm test` checks with es-check, and a Chromium 68 runtime runs it with room to spare.
 */
export const LEGACY_TARGETS = ['chrome >= 59', 'safari >= 11', 'firefox >= 60'];

/** What Vite targets by default (its "baseline widely available"): the modern build stays so. */
export const MODERN_TARGETS = ['chrome >= 111', 'edge >= 111', 'firefox >= 114', 'safari >= 16.4'];

/**
 * The plugin tells engines below the modern targets (which run module scripts, but not the
 * modern build) by importing a `data:` module that checks `import.meta.resolve`, both in
 * its inline detector and at the top of the modern entry. The host's `script-src 'self'`
 * refuses `data:` scripts, and the modern entry would then not start at all: the same check
 * is made in place instead, which needs no script from anywhere.
 */
const DATA_MODULE_GUARD =
  /import\s*'data:text\/javascript,(?:"[^"]*";)?if\(!import\.meta\.resolve\)throw Error\("import\.meta\.resolve not supported"\)';/g;
const IN_PLACE_GUARD = 'if(!import.meta.resolve)throw Error("import.meta.resolve not supported");';

function guardsInPlace(): Plugin {
  return {
    name: 'lumo-legacy-guards-in-place',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(DATA_MODULE_GUARD, IN_PLACE_GUARD),
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.code = file.code.replace(DATA_MODULE_GUARD, IN_PLACE_GUARD);
      }
    },
  };
}

export function legacyBuild(): PluginOption[] {
  return [
    legacy({
      targets: LEGACY_TARGETS,
      modernTargets: MODERN_TARGETS,
      modernPolyfills: false,
    }),
    guardsInPlace(),
  ];
}
