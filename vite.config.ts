import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The translation tables (23 languages, 257 countries) ship inside the bundle on purpose.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The component page is a development entry of its own; no route of the app links to it.
      input: { main: 'index.html', devComponents: 'dev-components.html' },
      // Error type names appear in log lines and error kinds' names: minifying must not rename classes (functions may).
      output: {
        minify: {
          mangle: { keepNames: { function: false, class: true } },
          compress: { keepNames: { function: false, class: true } },
        },
      },
    },
  },
});
