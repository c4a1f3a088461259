// Push registration at every finished load and one system notification per
// push message; the console is told of every message.
import path from 'node:path';
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, SETTINGS_KEYS } from '../../shared/contract.js';
import type { PushMessage } from '../platform/types.js';
import { errorMessage as errorText } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('push');

/** Contains "error", so the console relays it to the request service. */
export const PUSH_REGISTRATION_ERROR = 'push-registration-error';

type PushDeps = Pick<HostContext, 'platform' | 'store' | 'config' | 'getMainWindow' | 'logger' | 'paths'>;

/** Starts listening, registers (token stored + sent) and sets the message receiver. */
export async function registerForPush(ctx: PushDeps, restoreWindow: (noReload: boolean) => void): Promise<void> {
  const { push } = ctx.platform;
  try {
    await push.startListening();
  } catch (err) {
    ctx.logger(errorText(err), PUSH_REGISTRATION_ERROR);
  }
  const registration = push.register(ctx.config.pushAppId).then(
    (token) => {
      ctx.store.set(SETTINGS_KEYS.deviceToken, token);
      ctx.getMainWindow()?.send(CHANNELS.deviceTokenEvent, token);
    },
    (err) => ctx.logger(errorText(err), PUSH_REGISTRATION_ERROR),
  );
  push.setMessageReceiver((message) => showPushNotification(ctx, message, restoreWindow));
  await registration.catch((err) => log.error('push registration handling failed:', err));
}

export function showPushNotification(
  ctx: PushDeps,
  message: PushMessage,
  restoreWindow: (noReload: boolean) => void,
): void {
  try {
    const notification = ctx.platform.createNotification({
      title: String(message.title ?? ''),
      body: String(message.message ?? ''),
      iconPath: path.join(ctx.paths.appDir, 'assets', 'Icon.png'),
    });
    // visible or hidden, the console reloads its lists on this
    ctx.getMainWindow()?.send(CHANNELS.notificationEvent, message);
    // the event above already told the console: no second reload notice
    notification.onClick(() => restoreWindow(true));
    notification.show();
  } catch (err) {
    ctx.logger(`error showing notification ${errorText(err)}`, 'error');
  }
}
