/*
 * Connects bridge channels to the settings store, the clipboard, the system's link and folder
 * openers, a notification guide and an app restart. registerHostServices installs the handlers and
 * takes store and platform from the shared context. Payloads arrive untyped, so handlers check or
 * convert them before acting, with isOpenableUrl and pngFromDataUrl as gates for links and images.
 * Failures in the guarded platform and store calls are logged rather than thrown back to the
 * bridge.
 */
import fs from 'node:fs';
import type { HostContext } from './hostContext.js';
import { CHANNELS, HOST_CALL_TYPES } from '../utils/constants.js';
import { systemName } from '../utils/osFacts.js';

export const APP_VERSION = '2.5.0';

/** Schemes the open-link service hands to the system; anything else could launch local programs. */
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export const NOTIFICATION_GUIDE = {
  type: 'info' as const,
  title: 'Enable Notifications',
  message: [
    '',
    'To enable notifications for Velmora',
    '',
    '1. Open System Settings.',
    '2. Go to Notifications.',
    '3. Select Velmora.',
    '4. Turn on Allow Notifications.',
    '',
  ].join('\n'),
  buttons: ['OK'],
};

export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A QR card is well under this; anything larger is not ours. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 20 * 1024 * 1024;

/** The PNG bytes of a data:image/png;base64 address, or null for anything else. */
export function pngFromDataUrl(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) return null;
  const base64 = value.slice(PNG_PREFIX.length);
  // Four base64 characters carry three bytes, so the byte limit is scaled by 4/3, with 4 more for
  // padding; testing the length first avoids decoding an oversized string. The pattern is needed
  // because Buffer.from skips invalid characters instead of throwing.
  if (base64.length > (MAX_CLIPBOARD_IMAGE_BYTES * 4) / 3 + 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  // The label in the address proves nothing about the content, so the decoded bytes must start
  // with the signature and hold something after it.
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

/** Settings access and the small host services. */
export function registerHostServices(ctx: HostContext): void {
  const { platform, store } = ctx;
  const { bridge } = platform;

  bridge.handle(CHANNELS.settingsGet, (key) => (typeof key === 'string' ? store.get(key) : undefined));
  bridge.on(CHANNELS.settingsSet, (payload) => {
    const { key, value } = (payload ?? {}) as { key?: unknown; value?: unknown };
    // An empty key is refused like a missing one, before the store is touched.
    if (typeof key !== 'string' || !key) return console.error('settings write without a key');
    try {
      store.set(key, value);
    } catch (err) {
      console.error(`settings write of ${key} failed:`, err);
    }
  });
  bridge.on(CHANNELS.settingsRemove, (key) => {
    if (typeof key !== 'string' || !key) return;
    try {
      store.remove(key);
    } catch (err) {
      console.error(`settings remove of ${key} failed:`, err);
    }
  });

  bridge.handle(CHANNELS.versionQuery, () => APP_VERSION);
  bridge.handle(CHANNELS.systemNameQuery, () => systemName());

  bridge.on(CHANNELS.copyText, (text) => {
    try {
      // Null and undefined become empty text and other values their string form, so 42 is copied
      // as '42'.
      platform.writeClipboardText(typeof text === 'string' ? text : String(text ?? ''));
    } catch (err) {
      console.error('copy text failed:', err);
    }
  });

  bridge.on(CHANNELS.copyImage, (dataUrl) => {
    const png = pngFromDataUrl(dataUrl);
    if (!png) return console.error('copy image refused: not a PNG data address');
    try {
      platform.writeClipboardImage(png);
    } catch (err) {
      console.error('copy image failed:', err);
    }
  });

  bridge.on(CHANNELS.openExternal, (url) => {
    if (!isOpenableUrl(url)) {
      console.error('refused to open link that is not http, https or mailto:', String(url).slice(0, 200));
      return;
    }
    // Starting from a resolved promise brings a synchronous throw from openExternal and a rejected
    // promise to the same catch.
    Promise.resolve()
      .then(() => platform.openExternal(url))
      .catch((err) => console.error('open external link failed:', err));
  });

  bridge.on(CHANNELS.hostCall, (payload) => {
    const type = (payload as { type?: unknown } | null)?.type;
    // Other call types, and this one on systems other than macOS, are ignored silently.
    if (type !== HOST_CALL_TYPES.notificationGuide || platform.os !== 'darwin') return;
    try {
      platform.showMessageBoxSync(NOTIFICATION_GUIDE);
    } catch (err) {
      console.error('notification guide failed:', err);
    }
  });

  // Shared by all calls of the restart handler, so repeated requests cannot relaunch the app
  // twice.
  let restartRequested = false;
  bridge.on(CHANNELS.restartApp, () => {
    if (restartRequested) return;
    restartRequested = true;
    try {
      // The relaunch has to be requested before exit, which ends this process.
      platform.relaunch();
      platform.exit(0);
    } catch (err) {
      console.error('Failed to restart app:', err);
    }
  });

  bridge.handle(CHANNELS.showFileInFolder, (filePath) => {
    try {
      if (typeof filePath === 'string' && filePath && fs.existsSync(filePath)) {
        platform.showItemInFolder(filePath);
        return true;
      }
    } catch (err) {
      console.error('show file in folder failed:', err);
      return false;
    }
    // Reached for a non-string, an empty path or one that does not exist; a thrown error has
    // already returned false above.
    console.log(`File not found: ${String(filePath)}`);
    return false;
  });
}
