// One-time tickets that let a window's page open the channel. Loopback is not private, so the ticket, handed
// only to pages the engine adopted, is what proves a connection belongs to a window.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import type { SenderId } from './contract';

export const TICKET_BYTES = 32;
export const TICKET_TTL_MS = 30_000;
/** A page retries the boot binding until it gets an answer, so a few tickets may be outstanding at once. */
export const MAX_OPEN_TICKETS_PER_SENDER = 4;

export interface TicketStore {
  /** A fresh single-use ticket for this window's page. */
  issue(sender: SenderId): string;
  /** The sender the ticket was issued for, once; undefined for unknown, expired or already used tickets. */
  redeem(ticket: unknown): SenderId | undefined;
  /** Forgets every ticket of a window that went away. */
  revokeSender(sender: SenderId): void;
}

interface OpenTicket {
  secret: Buffer;
  sender: SenderId;
  expiresAt: number;
}

export function createTicketStore(deps: { now?: () => number; randomBytes?: (size: number) => Buffer; ttlMs?: number } = {}): TicketStore {
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? nodeRandomBytes;
  const ttlMs = deps.ttlMs ?? TICKET_TTL_MS;
  // Keyed by a digest, so looking a ticket up reveals nothing about the secrets held; the secret itself is then
  // compared in constant time.
  const open = new Map<string, OpenTicket>();
  const digest = (ticket: Buffer) => createHash('sha256').update(ticket).digest('hex');

  const sweep = () => {
    const at = now();
    for (const [key, ticket] of open) if (ticket.expiresAt <= at) open.delete(key);
  };

  return {
    issue(sender) {
      sweep();
      const mine = [...open].filter(([, ticket]) => ticket.sender === sender);
      for (const [key] of mine.slice(0, Math.max(0, mine.length - MAX_OPEN_TICKETS_PER_SENDER + 1))) open.delete(key);
      const secret = randomBytes(TICKET_BYTES);
      open.set(digest(secret), { secret, sender, expiresAt: now() + ttlMs });
      return secret.toString('base64url');
    },
    redeem(ticket) {
      sweep();
      if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 128) return undefined;
      const presented = Buffer.from(ticket, 'base64url');
      if (presented.length !== TICKET_BYTES || presented.toString('base64url') !== ticket) return undefined;
      const key = digest(presented);
      const found = open.get(key);
      if (!found || !timingSafeEqual(found.secret, presented)) return undefined;
      open.delete(key);
      return found.sender;
    },
    revokeSender(sender) {
      for (const [key, ticket] of open) if (ticket.sender === sender) open.delete(key);
    },
  };
}
