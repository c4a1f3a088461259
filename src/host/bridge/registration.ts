// Every bridge handler is registered through here: a handler that throws or
// rejects is logged by its module's logger and the console gets the contract's
// failure reply, so no error crosses the bridge and no handler repeats the catch.
import { failureReply, type OneWayChannel, type WaitingChannel } from '../../shared/contract.js';
import { errorMessage } from '../../shared/errorMessage.js';
import type { ModuleLogger } from '../logging/logger.js';
import type { BridgeServer, CallHandler, MessageHandler, Platform } from '../platform/types.js';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && typeof (value as { then?: unknown }).then === 'function';

export function guardedBridge(server: BridgeServer, log: ModuleLogger): BridgeServer {
  return {
    handle<C extends WaitingChannel>(channel: C, handler: CallHandler<C>) {
      const fail = (err: unknown) => {
        log.error(`host call ${channel} failed:`, errorMessage(err));
        return failureReply(channel, errorMessage(err));
      };
      server.handle(channel, (payload) => {
        try {
          const out = handler(payload);
          // a synchronous reply stays synchronous
          return isThenable(out) ? Promise.resolve(out).catch(fail) : out;
        } catch (err) {
          return fail(err);
        }
      });
    },
    on<C extends OneWayChannel>(channel: C, handler: MessageHandler<C>) {
      const fail = (err: unknown) => log.error(`host message ${channel} failed:`, errorMessage(err));
      server.on(channel, (payload) => {
        try {
          const out = handler(payload);
          if (isThenable(out)) Promise.resolve(out).catch(fail);
        } catch (err) {
          fail(err);
        }
      });
    },
  };
}

/** The same platform, with its bridge guarded for one module. */
export function withGuardedBridge(platform: Platform, log: ModuleLogger): Platform {
  return Object.create(platform, {
    bridge: { value: guardedBridge(platform.bridge, log), enumerable: true },
  }) as Platform;
}
