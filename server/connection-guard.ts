// Limits on connections that the HTTP server does not enforce by itself:
// how many may be open in all, shared so that a few addresses holding many
// connections cannot lock everyone else out; how many one client address may
// hold; and a deadline for a request's headers kept with a timer per
// connection. Node checks its own headersTimeout only periodically and only
// on connections that have begun a request, so a connection that sends
// nothing, or half its headers, could stay open far past it.
//
// Node's own `server.maxConnections` is not used: it refuses a connection
// before any listener sees it, so it could not tell a client holding one
// connection from an address holding sixty. The pool below decides instead.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientAddressOf } from './body-budget';

export interface ConnectionGuardLimits {
  /** A connection must send a request's headers within this time (counted from its opening, or from the answer before). */
  readonly headersTimeoutMs: number;
  /** Connections open at once, in all. */
  readonly maxConnections: number;
  /** Connections one client address may hold open at once; further ones are closed at once. */
  readonly maxConnectionsPerAddress: number;
  /** The part of maxConnections (0 to 1) kept for addresses holding fewer than lightAddressConnections. */
  readonly reservedConnectionShare: number;
  /** An address holding fewer connections than this may use the reserved part of the pool. */
  readonly lightAddressConnections: number;
}

export type Admission<T> = { readonly admitted: false } | { readonly admitted: true; readonly evicted: T | null };

interface Holder<T> {
  readonly all: Set<T>;
  /** Connections with no request in progress, the longest idle first. */
  readonly idle: Set<T>;
}

/**
 * Who holds which connection, and who may open one more. The pool has a
 * general part and a reserved part:
 *
 * - While the general part has room, any address under its own cap gets in.
 * - The reserved part takes only addresses holding fewer than
 *   `lightAddressConnections`, so that addresses holding many connections
 *   with requests in progress still leave room for clients with one or two.
 * - When neither has room, a newcomer whose address holds `k` connections
 *   takes the place of an idle connection (one waiting for its headers, or
 *   kept alive between requests) of the address holding the most, provided
 *   that address holds more than `k + 1`. Connections are so shared out
 *   evenly between the addresses that want them, however many addresses
 *   attack: a client's first connection gets in while any address holds
 *   two or more idle ones, its second while any holds three or more.
 *
 * What no rule can do: addresses that each hold a connection or two cannot
 * be told apart from as many light clients. When the whole pool is held one
 * or two connections per address, a newcomer waits, like every client, for
 * a connection to close (the headers deadline closes idle ones).
 */
export class ConnectionPool<T> {
  private readonly holders = new Map<string, Holder<T>>();
  private readonly addressOf = new Map<T, string>();
  private readonly generalSize: number;

  constructor(private readonly limits: Omit<ConnectionGuardLimits, 'headersTimeoutMs'>) {
    this.generalSize = limits.maxConnections - Math.floor(limits.maxConnections * limits.reservedConnectionShare);
  }

  /** Connections open, in all or from one address. */
  held(address?: string): number {
    return address === undefined ? this.addressOf.size : (this.holders.get(address)?.all.size ?? 0);
  }

  /**
   * Takes a new connection of `address` in (as idle) or refuses it; one
   * admitted in another's place names the connection it displaced, which is
   * no longer counted and which the caller closes.
   */
  admit(address: string, connection: T): Admission<T> {
    const held = this.held(address);
    if (held >= this.limits.maxConnectionsPerAddress) return { admitted: false };
    const open = this.addressOf.size;
    let evicted: T | null = null;
    if (open >= this.generalSize && !(held < this.limits.lightAddressConnections && open < this.limits.maxConnections)) {
      evicted = this.victimFor(held);
      if (evicted === null) return { admitted: false };
      this.release(evicted);
    }
    let holder = this.holders.get(address);
    if (!holder) {
      holder = { all: new Set(), idle: new Set() };
      this.holders.set(address, holder);
    }
    holder.all.add(connection);
    holder.idle.add(connection);
    this.addressOf.set(connection, address);
    return { admitted: true, evicted };
  }

  /** The longest idle connection of the address holding the most, when that is more than one past `held`. */
  private victimFor(held: number): T | null {
    let heaviest: Holder<T> | null = null;
    for (const holder of this.holders.values()) {
      if (holder.idle.size > 0 && holder.all.size > held + 1 && holder.all.size > (heaviest?.all.size ?? 0)) heaviest = holder;
    }
    if (!heaviest) return null;
    return heaviest.idle.values().next().value as T;
  }

  /** A request began on the connection: it is no longer one to give up for a newcomer. */
  busy(connection: T): void {
    const address = this.addressOf.get(connection);
    if (address !== undefined) this.holders.get(address)?.idle.delete(connection);
  }

  /** The connection's requests are all answered; it waits for the next one. */
  idle(connection: T): void {
    const address = this.addressOf.get(connection);
    if (address !== undefined) this.holders.get(address)?.idle.add(connection);
  }

  /** The connection closed (or was displaced); a second call does nothing. */
  release(connection: T): void {
    const address = this.addressOf.get(connection);
    if (address === undefined) return;
    this.addressOf.delete(connection);
    const holder = this.holders.get(address);
    if (!holder) return;
    holder.all.delete(connection);
    holder.idle.delete(connection);
    if (holder.all.size === 0) this.holders.delete(address);
  }
}

interface Connection {
  readonly socket: Socket;
  timer: ReturnType<typeof setTimeout> | null;
  /** Requests whose headers have arrived and whose answers are not done. */
  requests: number;
}

export function guardConnections(server: Server, limits: ConnectionGuardLimits): void {
  const pool = new ConnectionPool<Connection>(limits);
  const connections = new WeakMap<Socket, Connection>();

  const deadline = limits.headersTimeoutMs;
  // An idle keep-alive connection must be closed by Node's keep-alive timeout
  // (which it announces to clients, so they stop reusing it in time) before
  // the headers deadline below would cut it.
  if (deadline > 0) server.keepAliveTimeout = Math.min(server.keepAliveTimeout, deadline);

  const arm = (connection: Connection) => {
    if (deadline <= 0) return;
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = setTimeout(() => connection.socket.destroy(), deadline);
    connection.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    const connection: Connection = { socket, timer: null, requests: 0 };
    const admission = pool.admit(clientAddressOf(socket.remoteAddress), connection);
    if (!admission.admitted) {
      socket.destroy();
      return;
    }
    admission.evicted?.socket.destroy();
    connections.set(socket, connection);
    arm(connection);
    socket.once('close', () => {
      if (connection.timer) clearTimeout(connection.timer);
      pool.release(connection);
    });
  });

  // 'request' is emitted as soon as a request's headers are complete.
  server.on('request', (request, response) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    if (!connection) return;
    connection.requests += 1;
    pool.busy(connection);
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = null;
    response.once('close', () => {
      connection.requests -= 1;
      if (connection.requests > 0 || socket.destroyed) return;
      pool.idle(connection);
      // The next request on a kept-alive connection gets the same deadline, counted from this answer.
      arm(connection);
    });
  });
}
