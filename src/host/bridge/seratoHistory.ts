// The play-history watcher on the bridge: the console asks what the last read
// found when it opens, and gets every change as an event after that.
import { CHANNELS, EMPTY_SERATO_HISTORY } from '../../shared/contract.js';
import type { HostContext } from './hostContext.js';

export function registerSeratoHistory(ctx: HostContext): void {
  const watcher = ctx.seratoHistory;
  ctx.platform.bridge.handle(CHANNELS.seratoHistoryQuery, () => watcher?.current() ?? EMPTY_SERATO_HISTORY);
  watcher?.start();
}
