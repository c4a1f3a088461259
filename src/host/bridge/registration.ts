// Every bridge handler is registered through here: a handler that throws or
// rejects is logged by its module's logger and the console gets the contract's
// failure reply, so no error crosses the bridge and no handler repeats the catch.
import type { OneWayChannel, WaitingChannel } from '../../shared/contract.js';
import type { ModuleLogger } from '../logging/logger.js';
import { invokeCall, invokeMessage } from '../platform/bridgeDispatch.js';
import type { BridgeServer, CallHandler, MessageHandler, Platform, RawHandler } from '../platform/types.js';

export function guardedBridge(server: BridgeServer, log: ModuleLogger): BridgeServer {
  const logFailure = (message: string, ...details: unknown[]) => log.error(message, ...details);
  return {
    handle<C extends WaitingChannel>(channel: C, handler: CallHandler<C>) {
      server.handle(channel, (payload) => invokeCall(channel, handler as RawHandler, payload, logFailure) as never);
    },
    on<C extends OneWayChannel>(channel: C, handler: MessageHandler<C>) {
      server.on(channel, (payload) => invokeMessage(channel, handler as RawHandler, payload, logFailure));
    },
  };
}

/** The same platform, with its bridge guarded for one module. */
export function withGuardedBridge(platform: Platform, log: ModuleLogger): Platform {
  return Object.create(platform, {
    bridge: { value: guardedBridge(platform.bridge, log), enumerable: true },
  }) as Platform;
}
