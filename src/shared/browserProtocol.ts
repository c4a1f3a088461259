// Paths and names shared by the browser shell's server and its page script.
export const BRIDGE_PREFIX = '/__velmora/';
export const BRIDGE_PATHS = {
  script: '/__velmora/bridge.js',
  call: '/__velmora/call',
  send: '/__velmora/send',
  events: '/__velmora/events',
  page: '/__velmora/page',
} as const;
export const SECRET_HEADER = 'x-velmora-secret';
export const SECRET_META = 'velmora-bridge';
/** Where the page keeps the secret between its reloads (session storage, its own origin). */
export const SECRET_STORAGE_KEY = 'velmora-bridge-secret';
