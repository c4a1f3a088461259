import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The console is built into build/console, beside the host's compiled scripts.
export default defineConfig({
  root: 'src/console',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../build/console',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
});
