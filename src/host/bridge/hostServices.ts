import fs from 'node:fs';
import type { HostContext } from './hostContext.js';
import { CHANNELS, HOST_CALL_TYPES } from '../../shared/contract.js';
import { systemName } from '../platform/osFacts.js';
import { namedLogger } from '../logging/logger.js';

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

/** Header fields of a mailto: link that only fill in the message; attach and the like go. */
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/**
 * The address the system opener gets: the parsed, normalised href (so leading
 * blanks, embedded line breaks or `https:/\\host` reach it as the parser read
 * them), or null for anything that is not http, https or mailto.
 */
export function openableHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return null;
  if (parsed.protocol === 'mailto:' && parsed.search) {
    const kept = parsed.search
      .slice(1)
      .split('&')
      .filter((pair) => {
        const name = pair.split('=')[0];
        try {
          return MAILTO_FIELDS.has(decodeURIComponent(name).toLowerCase());
        } catch {
          return false;
        }
      });
    parsed.search = kept.length ? `?${kept.join('&')}` : '';
  }
  return parsed.href;
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A QR card is well under this; anything larger is not ours. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 20 * 1024 * 1024;

/** The PNG bytes of a data:image/png;base64 address, or null for anything else. */
export function pngFromDataUrl(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) return null;
  const base64 = value.slice(PNG_PREFIX.length);
  if (base64.length > (MAX_CLIPBOARD_IMAGE_BYTES * 4) / 3 + 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

// the texts of this module are the ones the DJ's support reads: no prefix
const log = namedLogger('hostServices', { prefix: '' });
export { log as hostServicesLog };

/** Settings access and the small host services; errors are logged by the registration guard. */
export function registerHostServices(ctx: HostContext): void {
  const { platform, store } = ctx;
  const { bridge } = platform;

  bridge.handle(CHANNELS.settingsGet, (key) => (typeof key === 'string' ? store.get(key) : undefined));
  bridge.handle(CHANNELS.settingsGetMany, (keys) => {
    const out: Record<string, unknown> = {};
    if (!Array.isArray(keys)) return out;
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const value = store.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  });
  bridge.on(CHANNELS.settingsSet, (payload) => {
    const { key, value } = (payload ?? {}) as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || !key) return log.error('settings write without a key');
    store.set(key, value);
  });
  bridge.on(CHANNELS.settingsRemove, (key) => {
    if (typeof key !== 'string' || !key) return;
    store.remove(key);
  });

  bridge.handle(CHANNELS.versionQuery, () => APP_VERSION);
  bridge.handle(CHANNELS.systemNameQuery, () => systemName(ctx.facts));

  bridge.on(CHANNELS.copyText, (text) => {
    platform.writeClipboardText(typeof text === 'string' ? text : String(text ?? ''));
  });

  bridge.on(CHANNELS.copyImage, (dataUrl) => {
    const png = pngFromDataUrl(dataUrl);
    if (!png) return log.error('copy image refused: not a PNG data address');
    platform.writeClipboardImage(png);
  });

  bridge.on(CHANNELS.openExternal, async (url) => {
    const href = openableHref(url);
    if (!href) {
      log.error('refused to open link that is not http, https or mailto:', String(url).slice(0, 200));
      return;
    }
    await platform.openExternal(href);
  });

  bridge.on(CHANNELS.hostCall, (payload) => {
    const type = (payload as { type?: unknown } | null)?.type;
    if (type !== HOST_CALL_TYPES.notificationGuide || platform.os !== 'darwin') return;
    platform.showMessageBoxSync(NOTIFICATION_GUIDE);
  });

  let restartRequested = false;
  bridge.on(CHANNELS.restartApp, () => {
    if (restartRequested) return;
    restartRequested = true;
    try {
      platform.relaunch();
      platform.exit(0);
    } catch (err) {
      log.error('Failed to restart app:', err);
    }
  });

  bridge.handle(CHANNELS.showFileInFolder, (filePath) => {
    if (typeof filePath === 'string' && filePath && fs.existsSync(filePath)) {
      platform.showItemInFolder(filePath);
      return true;
    }
    log.info(`File not found: ${String(filePath)}`);
    return false;
  });
}
