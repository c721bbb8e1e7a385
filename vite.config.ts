import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The shared chunk (React and the engine) is ≈ 500 KB before gzip; bench/bundle.ts measures what counts.
    chunkSizeWarningLimit: 640,
    rolldownOptions: {
      // The component page is a development entry of its own; no route of the app links to it.
      // The error kinds name themselves (src/base/errors.ts), so no class or function keeps its name.
      input: { main: 'index.html', devComponents: 'dev-components.html' },
    },
  },
});
