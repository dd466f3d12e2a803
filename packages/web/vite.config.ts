import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { talvirServiceWorker } from './build/service-worker.ts';

// The relay serves `dist/` at "/": every asset comes from the page's own origin.
export default defineConfig({
  plugins: [react(), talvirServiceWorker()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // No inline module preload polyfill: the relay's policy allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The home's budget is its gzip size, watched by `npm run bench:web-load` (goal ≤ 170 KB).
    chunkSizeWarningLimit: 640,
  },
  worker: { format: 'es' },
  server: {
    port: 5173,
    proxy: { '/ws': { target: 'ws://127.0.0.1:8080', ws: true }, '/api': 'http://127.0.0.1:8080' },
  },
});
