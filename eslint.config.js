/*
 * Lints the project and keeps its layers apart by limiting what each folder may import. The shared
 * presets and the first rule block apply broadly; after them, one block per layer (pages, host,
 * Electron adapter, bridge, dictation service) sets its own no-restricted-imports list. Exact
 * package names go in `paths`, folders and the node: prefix in `patterns`, and each entry carries
 * the message a developer sees. The list of bare Node names is shared by the page and bridge
 * blocks, while host and service code may use Node freely.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Bare Node module names are matched exactly (a page's own './http' is fine); node: by pattern.
const nodeModules = ['fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'zlib', 'url', 'util', 'events', 'stream'].map(
  (name) => ({ name, message: 'Pages and the bridge have no Node.' }),
);

/**
 * Later entries win, and when two blocks match one file the later no-restricted-imports options
 * replace the earlier ones instead of adding to them. The layer blocks therefore must not overlap:
 * the host block ignores the Electron adapter, and the adapter's own block repeats the page and
 * service patterns it still has to obey. So main/shell/electron/x.ts may import electron but not
 * renderer code. An entry holding just `ignores`, like the first, excludes those paths from
 * linting altogether.
 */
export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', '.e2e-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
    },
  },
  {
    // Pages run isolated: no host code, no Node, no shell.
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Pages reach the host only through the tesh bridge.' }, ...nodeModules],
        patterns: [
          { group: ['**/main/**', '../../main/*', '../main/*'], message: 'Pages may not import host code.' },
          { group: ['**/dev/**'], message: 'Pages may not import the stand-in services.' },
          { group: ['**/server/**'], message: 'Pages reach the dictation service only over HTTP.' },
          { group: ['node:*'], message: 'Pages have no Node.' },
        ],
      }],
    },
  },
  {
    // Host code never imports page code, and only the Electron adapter knows Electron.
    files: ['main/**/*.ts'],
    ignores: ['main/shell/electron/**', 'main/entry/electron.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Only main/shell/electron may import electron.' },
          { name: 'electron-log/main', message: 'electron-log/main loads electron: only main/shell/electron may import it.' },
        ],
        patterns: [
          { group: ['**/renderer/**'], message: 'Host code may not import page code.' },
          { group: ['**/server/**'], message: 'The host reaches the dictation service only over HTTP.' },
        ],
      }],
    },
  },
  {
    files: ['main/shell/electron/**/*.ts', 'main/entry/electron.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/renderer/**'], message: 'Host code may not import page code.' },
          { group: ['**/server/**'], message: 'The host reaches the dictation service only over HTTP.' },
        ],
      }],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: ['bridge/preload-electron.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only the Electron preload may import electron.' }, ...nodeModules],
        patterns: [
          { group: ['**/main/**', '**/renderer/**'], message: 'The bridge stands between host and pages and imports neither.' },
          { group: ['node:*'], message: 'The bridge runs sandboxed: no Node.' },
        ],
      }],
    },
  },
  {
    // The dictation service is a program of its own: no host, page, bridge or stand-in code.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'The dictation service runs without Electron.' }],
        patterns: [
          { group: ['**/main/**', '**/renderer/**', '**/bridge/**', '**/dev/**'], message: 'The dictation service imports no host, page, bridge or stand-in code.' },
        ],
      }],
    },
  },
);
