import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Error type names appear in log lines and error kinds' names: minifying must not rename classes.
    rolldownOptions: {
      output: {
        minify: { mangle: { keepNames: true }, compress: { keepNames: { function: true, class: true } } },
      },
    },
  },
});
