// Who may have a headless page, and when: the cap on pages open at once, the first-come
// queue behind it with its length and wait limits, the pages one client may hold at once,
// and the opens one client may start per minute. Pure bookkeeping on a clock the caller
// passes in; the page service turns its answers into promises and timers.
import { isIP } from 'node:net';
import { ipv6Bytes } from './page_address_policy';

export interface AdmissionLimits {
  /** Pages open at once, over all clients. */
  maxPages: number;
  /** Requests that may wait, over all clients; beyond it they are refused at once. */
  maxQueue: number;
  /** How long a request may wait before it is refused. */
  queueTimeoutMs: number;
  /** Pages one client may hold at once; its further requests wait. */
  maxPagesPerClient: number;
  /** Requests one client may have waiting; beyond it they are refused at once. */
  maxQueuedPerClient: number;
  /** Opens one client may start per minute. */
  opensPerMinute: number;
}

export const DEFAULT_ADMISSION: AdmissionLimits = {
  maxPages: 8,
  maxQueue: 64,
  queueTimeoutMs: 30_000,
  maxPagesPerClient: 2,
  maxQueuedPerClient: 4,
  opensPerMinute: 60,
};

export type Ticket = number;

export type Decision =
  | { kind: 'granted'; ticket: Ticket }
  | { kind: 'queued'; ticket: Ticket }
  | { kind: 'refused'; reason: 'busy' };

export interface AdmissionStats {
  open: number;
  peakOpen: number;
  queued: number;
}

/**
 * The key a client's limits are counted under: its IPv4 address (also when written as an
 * IPv4-mapped IPv6 one), or the /64 of its IPv6 address, since one subscriber line is
 * routinely given a whole /64.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIP(bare) !== 6) return bare;
  const bytes = ipv6Bytes(bare);
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).join('.');
  }
  const groups = [0, 2, 4, 6].map((i) => ((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return `${groups.join(':')}::/64`;
}

interface Waiter {
  ticket: Ticket;
  client: string;
  deadline: number;
}

const RATE_WINDOW_MS = 60_000;
/** Past this many clients, windows that have ended are forgotten. */
const RATE_ENTRIES_KEPT = 10_000;

export class PageAdmission {
  private readonly limits: AdmissionLimits;
  private nextTicket = 1;
  /** Open tickets and the client each belongs to. */
  private readonly holders = new Map<Ticket, string>();
  private readonly openByClient = new Map<string, number>();
  private readonly queue: Waiter[] = [];
  private readonly opens = new Map<string, { windowStart: number; count: number }>();
  private peak = 0;

  constructor(limits: Partial<AdmissionLimits> = {}) {
    this.limits = { ...DEFAULT_ADMISSION, ...limits };
    this.limits.maxPages = Math.max(1, this.limits.maxPages);
    this.limits.maxPagesPerClient = Math.max(1, this.limits.maxPagesPerClient);
  }

  get maxPages(): number {
    return this.limits.maxPages;
  }

  stats(): AdmissionStats {
    return { open: this.holders.size, peakOpen: this.peak, queued: this.queue.length };
  }

  /** Counts an open against the client; false when it is over its rate for this minute. */
  countOpen(client: string, now: number): boolean {
    const entry = this.opens.get(client);
    if (!entry || now - entry.windowStart >= RATE_WINDOW_MS) {
      if (this.opens.size >= RATE_ENTRIES_KEPT) {
        for (const [key, value] of this.opens) {
          if (now - value.windowStart >= RATE_WINDOW_MS) this.opens.delete(key);
        }
      }
      this.opens.set(client, { windowStart: now, count: 1 });
      return true;
    }
    entry.count++;
    return entry.count <= this.limits.opensPerMinute;
  }

  /** Asks for a page slot: granted now, queued (see `release`, `cancel`, `expire`), or refused. */
  request(client: string, now: number): Decision {
    const ticket = this.nextTicket++;
    // Every waiter that could run has been granted already, so whoever is still queued
    // belongs to a client at its own limit, and a request that fits can go ahead of them.
    if (this.fits(client)) {
      this.grant(ticket, client);
      return { kind: 'granted', ticket };
    }
    const waitingOfClient = this.queue.filter((w) => w.client === client).length;
    if (
      this.queue.length >= this.limits.maxQueue ||
      waitingOfClient >= this.limits.maxQueuedPerClient
    ) {
      return { kind: 'refused', reason: 'busy' };
    }
    this.queue.push({ ticket, client, deadline: now + this.limits.queueTimeoutMs });
    return { kind: 'queued', ticket };
  }

  /**
   * Ends a ticket, open or waiting (unknown or ended tickets are ignored). Gives the
   * waiting tickets that were granted the slot it freed, in the order they came.
   */
  release(ticket: Ticket): Ticket[] {
    const client = this.holders.get(ticket);
    if (client === undefined) {
      const at = this.queue.findIndex((w) => w.ticket === ticket);
      if (at !== -1) this.queue.splice(at, 1);
      return [];
    }
    this.holders.delete(ticket);
    const left = (this.openByClient.get(client) ?? 1) - 1;
    if (left > 0) this.openByClient.set(client, left);
    else this.openByClient.delete(client);
    return this.pump();
  }

  /** Removes the waiters whose wait has passed and gives their tickets (they are refused). */
  expire(now: number): Ticket[] {
    const expired: Ticket[] = [];
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]!.deadline <= now) expired.unshift(this.queue.splice(i, 1)[0]!.ticket);
    }
    return expired;
  }

  /** When the next waiter's wait ends, if any waits. */
  nextDeadline(): number | undefined {
    let next: number | undefined;
    for (const w of this.queue) if (next === undefined || w.deadline < next) next = w.deadline;
    return next;
  }

  /** Removes every waiter (the host is closing) and gives their tickets. */
  drain(): Ticket[] {
    return this.queue.splice(0).map((w) => w.ticket);
  }

  private fits(client: string): boolean {
    return (
      this.holders.size < this.limits.maxPages &&
      (this.openByClient.get(client) ?? 0) < this.limits.maxPagesPerClient
    );
  }

  private grant(ticket: Ticket, client: string): void {
    this.holders.set(ticket, client);
    this.openByClient.set(client, (this.openByClient.get(client) ?? 0) + 1);
    this.peak = Math.max(this.peak, this.holders.size);
  }

  private pump(): Ticket[] {
    const granted: Ticket[] = [];
    for (let i = 0; i < this.queue.length && this.holders.size < this.limits.maxPages;) {
      const waiter = this.queue[i]!;
      if (this.fits(waiter.client)) {
        this.queue.splice(i, 1);
        this.grant(waiter.ticket, waiter.client);
        granted.push(waiter.ticket);
      } else {
        i++;
      }
    }
    return granted;
  }
}
