import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildConfig } from './src/host/app/config.ts';

// Only the public addresses reach the console; credentials stay in the host.
const cfg = readBuildConfig(process.env);
const consoleConfig = { apiBase: cfg.apiBase, webBase: cfg.webBase, downloadsUrl: cfg.downloadsUrl, qrLedUrl: cfg.qrLedUrl };

// The console is built into build/console, beside the host's compiled scripts.
export default defineConfig({
  root: 'src/console',
  base: './',
  plugins: [react()],
  define: { __VELMORA_BUILD_CONFIG__: JSON.stringify(consoleConfig) },
  build: {
    outDir: '../../build/console',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
