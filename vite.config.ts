import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildConfig } from './src/host/app/config.ts';

// Only the public addresses reach the console; credentials stay in the host.
const cfg = readBuildConfig(process.env);
const consoleConfig = { apiBase: cfg.apiBase, webBase: cfg.webBase, downloadsUrl: cfg.downloadsUrl, qrLedUrl: cfg.qrLedUrl };

// MUI's createTheme and ThemeProvider reach its CSS-variable theme code (about 25 KB) even
// for a plain theme like the console's (no CSS variables, no colour schemes), so it would be
// parsed before the sign-in form; the build gives those two a stand-in that fails loudly
// should such a theme ever be passed.
const MUI_THEME_USERS = /[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/](createTheme|ThemeProvider)\.js$/;
const plainThemeShim = fileURLToPath(new URL('./src/console/plainThemeShim.ts', import.meta.url));
function plainMuiTheme(): Plugin {
  return {
    name: 'plain-mui-theme',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !MUI_THEME_USERS.test(importer)) return null;
      return source === './createThemeWithVars.js' || source === './ThemeProviderWithVars.js' ? plainThemeShim : null;
    },
  };
}

// The console is built into build/console, beside the host's compiled scripts.
export default defineConfig({
  root: 'src/console',
  base: './',
  plugins: [react(), plainMuiTheme()],
  define: { __VELMORA_BUILD_CONFIG__: JSON.stringify(consoleConfig) },
  build: {
    outDir: '../../build/console',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
