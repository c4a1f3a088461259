import type { VelmoraBridge } from './shell/bridge.js';

declare global {
  interface Window {
    /** Installed by the host before the console's own code runs; absent in a plain browser. */
    velmora?: VelmoraBridge;
  }
  /** Public addresses fixed at build time (vite.config.ts). */
  const __VELMORA_BUILD_CONFIG__: { apiBase: string; webBase: string; downloadsUrl: string; qrLedUrl: string } | undefined;
}

export {};
