// Build-time configuration: fixed per build, read from the environment at start.
// Defaults point at the local sandbox; credentials are empty unless configured,
// and an empty credential switches that streaming lookup off.

export interface BuildConfig {
  /** Request service base address, e.g. http://127.0.0.1:4610/api */
  apiBase: string;
  /** Velmora web site base address (pages opened in the browser). */
  webBase: string;
  /** Downloads page. */
  downloadsUrl: string;
  /** The outside page behind the QR LED menu item. */
  qrLedUrl: string;
  /** Push service base address. */
  pushBase: string;
  /** Push application id: 24 hexadecimal digits. */
  pushAppId: string;
  tidal: { clientId: string; clientSecret: string; authBase: string; apiBase: string };
  spotify: { clientId: string; clientSecret: string; authBase: string; apiBase: string };
  appleMusic: { developerToken: string; apiBase: string };
}

export const DEFAULT_SANDBOX_PORT = 4610;

type Env = Record<string, string | undefined>;

export function readBuildConfig(env: Env = typeof process !== 'undefined' ? process.env : {}): BuildConfig {
  const sandbox = env.VELMORA_SANDBOX_URL ?? `http://127.0.0.1:${DEFAULT_SANDBOX_PORT}`;
  const webBase = env.VELMORA_WEB_BASE ?? sandbox;
  return {
    apiBase: env.VELMORA_API_BASE ?? `${sandbox}/api`,
    webBase,
    downloadsUrl: env.VELMORA_DOWNLOADS_URL ?? `${webBase}/downloads`,
    qrLedUrl: env.VELMORA_QR_LED_URL ?? `${webBase}/qr-led`,
    pushBase: env.VELMORA_PUSH_BASE ?? `${sandbox}/push`,
    pushAppId: env.VELMORA_PUSH_APP_ID ?? '5f3c9a1e2b7d4c8a9e0f1a2b',
    tidal: {
      clientId: env.VELMORA_TIDAL_CLIENT_ID ?? '',
      clientSecret: env.VELMORA_TIDAL_CLIENT_SECRET ?? '',
      authBase: env.VELMORA_TIDAL_AUTH_BASE ?? 'https://auth.tidal.com',
      apiBase: env.VELMORA_TIDAL_API_BASE ?? 'https://openapi.tidal.com',
    },
    spotify: {
      clientId: env.VELMORA_SPOTIFY_CLIENT_ID ?? '',
      clientSecret: env.VELMORA_SPOTIFY_CLIENT_SECRET ?? '',
      authBase: env.VELMORA_SPOTIFY_AUTH_BASE ?? 'https://accounts.spotify.com',
      apiBase: env.VELMORA_SPOTIFY_API_BASE ?? 'https://api.spotify.com',
    },
    appleMusic: {
      developerToken: env.VELMORA_APPLE_MUSIC_TOKEN ?? '',
      apiBase: env.VELMORA_APPLE_MUSIC_API_BASE ?? 'https://api.music.apple.com',
    },
  };
}
