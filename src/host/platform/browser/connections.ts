// Time-outs and a cap on connections, so that idle or slow sockets cannot use up
// the host's open files and cut the console off. A connection becomes the page's
// own once it carried a request with the page's secret; only the others count
// against the cap, and the oldest idle one makes room for a new one, so the
// page's next connection always gets in.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** The whole header block must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection closes after this. */
  keepAliveTimeoutMs: number;
  /** A connection that is not the page's own and sends or receives nothing for this long closes. */
  idleTimeoutMs: number;
  /** Open connections that are not the page's own. */
  maxForeignConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
  maxForeignConnections: 64,
};

/** How often Node checks the header and request time-outs. */
export const checkingIntervalFor = (limits: ConnectionLimits) =>
  Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2)));

export interface ConnectionGuard {
  /** The socket carried the page's secret: no idle time-out, outside the cap. */
  trust(socket: net.Socket): void;
  foreignCount(): number;
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // insertion order is age
  const foreign = new Set<net.Socket>();
  const busy = new WeakSet<net.Socket>();

  function evictOne(): void {
    let victim: net.Socket | undefined;
    for (const s of foreign) {
      if (!busy.has(s)) {
        victim = s;
        break;
      }
    }
    victim ??= foreign.values().next().value;
    if (!victim) return;
    foreign.delete(victim);
    victim.destroy();
  }

  server.on('connection', (socket: net.Socket) => {
    foreign.add(socket);
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    socket.once('close', () => foreign.delete(socket));
    while (foreign.size > limits.maxForeignConnections) evictOne();
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('close', () => busy.delete(socket));
  });

  return {
    trust(socket) {
      if (!foreign.delete(socket)) return;
      socket.setTimeout(0);
    },
    foreignCount: () => foreign.size,
  };
}
