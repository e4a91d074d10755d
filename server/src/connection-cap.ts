import type { Server } from 'node:http';

export interface CapLog {
  warn(fields: object, message: string): void;
}

/**
 * Refuses a connection beyond `max` open ones from one peer address, so that one client, stalled or
 * hostile, cannot take every socket of the process. Each address is logged once when it reaches the
 * cap, not once per refused connection. Behind a proxy every connection comes from the proxy.
 */
export function capConnectionsPerAddress(server: Server, max: number, log: CapLog): void {
  const open = new Map<string, number>();
  const logged = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      if (!logged.has(address)) {
        logged.add(address);
        log.warn({ remoteAddress: address, max }, 'connections refused: too many open from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) logged.delete(address);
    });
  });
}
