/*
 * Builds the main window and widget pages from the renderer folder into out/renderer, emptied
 * first, with relative asset paths so no fixed root is needed.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'renderer');

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        'main-window': resolve(root, 'main-window/index.html'),
        widget: resolve(root, 'widget/index.html'),
      },
    },
  },
});
