// Limits on connections that the HTTP server does not enforce by itself:
// how many one client address may hold open (below the server's own cap, so
// that one client cannot take every connection), and a deadline for a
// request's headers kept with a timer per connection. Node checks its own
// headersTimeout only periodically and only on connections that have begun
// a request, so a connection that sends nothing, or half its headers, could
// stay open far past it.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientAddressOf } from './body-budget';

export interface ConnectionGuardLimits {
  /** A connection must send a request's headers within this time (counted from its opening, or from the answer before). */
  readonly headersTimeoutMs: number;
  /** Connections one client address may hold open at once; further ones are closed at once. */
  readonly maxConnectionsPerAddress: number;
}

interface Connection {
  timer: ReturnType<typeof setTimeout> | null;
  /** Requests whose headers have arrived and whose answers are not done. */
  requests: number;
}

export function guardConnections(server: Server, limits: ConnectionGuardLimits): void {
  const openByAddress = new Map<string, number>();
  const connections = new WeakMap<Socket, Connection>();

  const deadline = limits.headersTimeoutMs;
  // An idle keep-alive connection must be closed by Node's keep-alive timeout
  // (which it announces to clients, so they stop reusing it in time) before
  // the headers deadline below would cut it.
  if (deadline > 0) server.keepAliveTimeout = Math.min(server.keepAliveTimeout, deadline);

  const arm = (socket: Socket, connection: Connection) => {
    if (deadline <= 0) return;
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = setTimeout(() => socket.destroy(), deadline);
    connection.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    const address = clientAddressOf(socket.remoteAddress);
    const open = (openByAddress.get(address) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open);
    const connection: Connection = { timer: null, requests: 0 };
    connections.set(socket, connection);
    arm(socket, connection);
    socket.once('close', () => {
      if (connection.timer) clearTimeout(connection.timer);
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left > 0) openByAddress.set(address, left);
      else openByAddress.delete(address);
    });
  });

  // 'request' is emitted as soon as a request's headers are complete.
  server.on('request', (request, response) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    if (!connection) return;
    connection.requests += 1;
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = null;
    response.once('close', () => {
      connection.requests -= 1;
      // The next request on a kept-alive connection gets the same deadline, counted from this answer.
      if (connection.requests === 0 && !socket.destroyed) arm(socket, connection);
    });
  });
}
