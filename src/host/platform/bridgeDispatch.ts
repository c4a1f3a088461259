// How a bridge message reaches its handler, written once for the registration's
// guard and for both transports (Electron's IPC and the browser shell's server):
// a waiting call always gets a reply, a one-way message never raises.
import { failureReply, isWaitingChannel, type WaitingChannel } from '../../shared/contract.js';
import { errorMessage } from '../../shared/errorMessage.js';
import type { BridgeServer, RawHandler } from './types.js';

export type FailureLog = (message: string, ...details: unknown[]) => void;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && typeof (value as { then?: unknown }).then === 'function';

/** The contract's failure reply, or null for a channel the contract does not know. */
export function failedReply(channel: string, error: string): unknown {
  return isWaitingChannel(channel) ? failureReply(channel as WaitingChannel, error) : null;
}

/**
 * Runs a waiting call's handler. A synchronous reply stays synchronous; a throw
 * or a rejection is logged and becomes the channel's failure reply.
 */
export function invokeCall(channel: string, handler: RawHandler, payload: unknown, logFailure: FailureLog): unknown {
  const fail = (err: unknown) => {
    logFailure(`host call ${channel} failed:`, errorMessage(err));
    return failedReply(channel, errorMessage(err));
  };
  try {
    const out = handler(payload);
    return isThenable(out) ? Promise.resolve(out).catch(fail) : out;
  } catch (err) {
    return fail(err);
  }
}

/** Runs a one-way message's handler; a throw or a rejection is only logged. */
export function invokeMessage(channel: string, handler: RawHandler, payload: unknown, logFailure: FailureLog): void {
  const fail = (err: unknown) => logFailure(`host message ${channel} failed:`, errorMessage(err));
  try {
    const out = handler(payload);
    if (isThenable(out)) Promise.resolve(out).then(undefined, fail);
  } catch (err) {
    fail(err);
  }
}

/** A transport's handler table: the registration fills it, the transport dispatches from it. */
export interface BridgeDispatch {
  readonly bridge: BridgeServer;
  /** Settles with the reply (the failure reply when there is no handler or it failed). */
  call(channel: string, payload: unknown): Promise<unknown>;
  message(channel: string, payload: unknown): void;
}

export function createBridgeDispatch(logFailure: FailureLog): BridgeDispatch {
  const waiting = new Map<string, RawHandler>();
  const oneWay = new Map<string, RawHandler>();
  return {
    bridge: {
      handle: (channel, handler) => void waiting.set(channel, handler as RawHandler),
      on: (channel, handler) => void oneWay.set(channel, handler as RawHandler),
    },
    call(channel, payload) {
      const handler = waiting.get(channel);
      if (!handler) {
        logFailure(`no host handler for ${channel}`);
        return Promise.resolve(failedReply(channel, 'no handler'));
      }
      return Promise.resolve(invokeCall(channel, handler, payload, logFailure));
    },
    message(channel, payload) {
      const handler = oneWay.get(channel);
      if (!handler) return logFailure(`no host handler for ${channel}`);
      invokeMessage(channel, handler, payload, logFailure);
    },
  };
}
