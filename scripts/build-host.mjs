// Bundles the host (both shells' entries) and the two halves of the bridge.
import { build } from 'esbuild';

/**
 * Each build spreads this first, so its own keys win: the injected script replaces the target with
 * chrome120 and turns its source map off, while the other two keep node20.
 */
const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

// The builds run side by side, and a failure in any of them rejects this await and ends the script
// with an error. The host bundle is an ES module with packages left as imports, so its banner
// defines a require for bundled code that still calls one.
await Promise.all([
  build({
    ...common,
    entryPoints: {
      'main/local': 'main/entry/local.ts',
      'main/electron-main': 'main/entry/electron.ts',
      'dev/demo': 'dev/demo.ts',
      'dev/bench': 'dev/bench.ts',
      'dev/bench-services': 'dev/bench-services.ts',
      'dev/service-bench': 'dev/service-bench.ts',
      'dev/speech-bench': 'dev/speech-bench.ts',
      'dev/history-bench': 'main/history/history.bench.ts',
      'server/main': 'server/main.ts',
      'tools/make-icons': 'scripts/make-icons.ts',
    },
    outdir: 'out',
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    format: 'esm',
    packages: 'external',
    banner: { js: "import { createRequire as __teshRequire } from 'node:module'; const require = __teshRequire(import.meta.url);" },
  }),
  // Sandboxed preloads must be one CommonJS file that needs nothing but electron.
  build({
    ...common,
    entryPoints: { preload: 'bridge/preload-electron.ts' },
    outdir: 'out/bridge',
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: { 'inject-local': 'bridge/inject-local.ts' },
    outdir: 'out/bridge',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
  }),
]);
