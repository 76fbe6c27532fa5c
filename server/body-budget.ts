// The memory request bodies may hold while they are read. A body is charged
// by the bytes that have actually arrived (a declared length costs a client
// nothing to send), one client address may hold only a share of the budget,
// and a body that arrives slower than a floor rate is cut off, so that slow
// senders can neither fill the budget nor keep connections for minutes.

import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

export interface BodyBudgetLimits {
  /** Body bytes held across all requests being read. */
  readonly budgetBytes: number;
  /** The part of budgetBytes one client address may hold (0 to 1). */
  readonly addressShare: number;
  /** The slowest a body may arrive, averaged over rateWindowMs of waiting for it. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
}

/** Why a body was cut off: the budget (or the address's share of it) is full, or it arrives too slowly. */
export type CutReason = 'busy' | 'slow';

/** The error a body's reader gets once the body is cut off; the request is answered by the budget's owner. */
export class BodyCutError extends Error {
  constructor(readonly reason: CutReason) {
    super(reason === 'busy' ? 'The body budget is full' : 'The body arrives too slowly');
    this.name = 'BodyCutError';
  }
}

/** The error a body's reader gets when the client closed its connection before the body was complete. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed its connection before its request was read');
    this.name = 'ClientGoneError';
  }
}

/** Errors that are the client's doing and that nobody needs to hear about. */
export function isClientSideBodyError(error: unknown): boolean {
  return error instanceof BodyCutError || error instanceof ClientGoneError;
}

/** The eight 16-bit groups of an IPv6 address ("::" and a trailing dotted IPv4 part expanded), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const dotted = text.slice(lastColon + 1);
  if (dotted.includes('.')) {
    const [a, b, c, d] = dotted.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head, tail] = text.split('::') as [string, string?];
  if (tail === undefined) return parse(head);
  const left = parse(head);
  const right = parse(tail);
  return [...left, ...Array.from({ length: 8 - left.length - right.length }, () => 0), ...right];
}

/**
 * The address a socket's client is known by. An IPv4 client of a dual-stack
 * listener ("::ffff:a.b.c.d") counts as its IPv4 address, each 127.x.y.z
 * as an address of its own; an IPv6 client counts by its /64 network, which
 * one machine commonly holds whole and could otherwise walk through.
 */
/**
 * The address at the other end of a request's socket. Node's types promise a
 * socket; a request handed in some other way (in-process, a test's stand-in)
 * may have none, and then has no address.
 */
export function peerAddressOf(incoming: { readonly socket?: { readonly remoteAddress?: string } | null } | undefined): string | undefined {
  return incoming?.socket?.remoteAddress;
}

export function clientAddressOf(remoteAddress: string | undefined): string {
  if (!remoteAddress) return '';
  const bare = remoteAddress.replace(/%.*$/, '');
  const groups = ipv6Groups(bare);
  if (!groups) return bare.toLowerCase();
  if (groups.slice(0, 6).every((group, i) => group === (i === 5 ? 0xffff : 0))) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

export class BodyBudget {
  private heldBytes = 0;
  private readonly heldByAddress = new Map<string, number>();
  private readonly active = new Set<MeteredBody>();
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(readonly limits: BodyBudgetLimits) {}

  private get addressCap(): number {
    return Math.floor(this.limits.budgetBytes * this.limits.addressShare);
  }

  /** Bytes held now, in all and by one address. */
  held(address?: string): number {
    return address === undefined ? this.heldBytes : (this.heldByAddress.get(address) ?? 0);
  }

  /**
   * Whether a body may start now: its declared length must fit in what is
   * left, or, for a body of unknown length, something must be left.
   */
  admits(address: string, declaredBytes: number): boolean {
    const inAll = this.heldBytes;
    const byAddress = this.held(address);
    if (declaredBytes > 0) return inAll + declaredBytes <= this.limits.budgetBytes && byAddress + declaredBytes <= this.addressCap;
    return inAll < this.limits.budgetBytes && byAddress < this.addressCap;
  }

  /** Charges bytes that arrived, or answers false (charging nothing) when they do not fit. */
  charge(address: string, bytes: number): boolean {
    const byAddress = this.held(address);
    if (this.heldBytes + bytes > this.limits.budgetBytes || byAddress + bytes > this.addressCap) return false;
    this.heldBytes += bytes;
    this.heldByAddress.set(address, byAddress + bytes);
    return true;
  }

  release(address: string, bytes: number): void {
    this.heldBytes -= bytes;
    const left = this.held(address) - bytes;
    if (left > 0) this.heldByAddress.set(address, left);
    else this.heldByAddress.delete(address);
  }

  /** Starts metering one request's body; `onCut` hears (once) when it is cut off. */
  meter(incoming: IncomingMessage, onCut: (reason: CutReason) => void): MeteredBody {
    const body = new MeteredBody(this, incoming, clientAddressOf(peerAddressOf(incoming)), onCut);
    this.active.add(body);
    if (!this.ticker) {
      // Checked a few times per window: a window ends at most a quarter of a window late.
      this.ticker = setInterval(() => this.checkRates(), Math.max(20, Math.min(1000, this.limits.rateWindowMs / 4)));
      this.ticker.unref();
    }
    return body;
  }

  /** @internal */
  forget(body: MeteredBody): void {
    this.active.delete(body);
    if (this.active.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private checkRates(): void {
    const now = performance.now();
    for (const body of this.active) body.checkRate(now);
  }
}

/**
 * One request's body, read from the socket only when its reader asks for
 * more. Every chunk is charged to the budget as it arrives; the time spent
 * waiting for the client (not for the handler) is what the floor rate is
 * measured against, so a handler busy elsewhere never makes its client look
 * slow.
 */
export class MeteredBody {
  /** Bytes charged to the budget so far. */
  private charged = 0;
  readonly stream: ReadableStream<Uint8Array>;
  private failure: Error | null = null;
  private closed = false;
  private ended = false;
  private waitedMs = 0;
  private waitingSince: number | null = null;
  private windowStartMs = 0;
  private windowBytes = 0;
  private wake: (() => void) | null = null;

  constructor(
    private readonly budget: BodyBudget,
    private readonly incoming: IncomingMessage,
    readonly address: string,
    private readonly onCut: (reason: CutReason) => void,
  ) {
    incoming.on('end', this.onEnd);
    incoming.on('error', this.onGone);
    incoming.on('close', this.onGone);
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const chunk = await this.next();
          if (chunk === null) controller.close();
          else controller.enqueue(chunk);
        },
        // The rest of the body is left to the server, which drains or drops it after the answer.
        cancel: () => {
          this.close();
        },
      },
      // Nothing is read ahead of the reader: unread bytes stay in the socket, uncharged.
      { highWaterMark: 0 },
    );
  }

  private readonly onEnd = () => {
    this.ended = true;
    this.wake?.();
  };

  private readonly onGone = () => this.wake?.();

  private async next(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.failure) throw this.failure;
      const chunk = this.incoming.read() as Buffer | null;
      if (chunk !== null) {
        if (!this.closed) {
          if (!this.budget.charge(this.address, chunk.byteLength)) {
            this.cut('busy');
            throw this.failure;
          }
          this.charged += chunk.byteLength;
          this.windowBytes += chunk.byteLength;
        }
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (this.ended || this.incoming.readableEnded) return null;
      // Destroyed before its end: the connection closed (or broke) half way through the body.
      if (this.incoming.destroyed) throw new ClientGoneError();
      await this.waitForClient();
    }
  }

  private waitForClient(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.incoming.off('readable', done);
        this.wake = null;
        if (this.waitingSince !== null) this.waitedMs += performance.now() - this.waitingSince;
        this.waitingSince = null;
        resolve();
      };
      this.wake = done;
      this.waitingSince = performance.now();
      this.incoming.once('readable', done);
    });
  }

  /** Cuts the body off when the last window of waiting brought fewer bytes than the floor rate asks. */
  checkRate(now: number): void {
    if (this.closed || this.failure) return;
    const waited = this.waitedMs + (this.waitingSince === null ? 0 : now - this.waitingSince);
    const windowMs = waited - this.windowStartMs;
    if (windowMs < this.budget.limits.rateWindowMs) return;
    if (this.windowBytes < (this.budget.limits.minBytesPerSecond * windowMs) / 1000) {
      this.cut('slow');
      return;
    }
    this.windowStartMs = waited;
    this.windowBytes = 0;
  }

  private cut(reason: CutReason): void {
    if (this.failure) return;
    this.failure = new BodyCutError(reason);
    this.wake?.();
    this.onCut(reason);
  }

  /** Gives the charged bytes back and stops metering; answers how many there were. */
  close(): number {
    if (this.closed) return 0;
    this.closed = true;
    this.budget.release(this.address, this.charged);
    this.budget.forget(this);
    // The error listener stays: an aborted request emits 'error', which would be thrown without one.
    this.incoming.off('end', this.onEnd);
    this.incoming.off('close', this.onGone);
    // A read still waiting goes on uncharged.
    this.wake?.();
    return this.charged;
  }
}
