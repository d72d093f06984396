/*
 * Runs the ticket store alone, without sockets: a value goes in through redeem and either the
 * sender it was issued for or undefined comes out. The expiry test replaces the clock with a
 * variable it moves by hand.
 */
import { describe, expect, test } from 'vitest';
import { MAX_OPEN_TICKETS_PER_SENDER, createTicketStore } from './channel-tickets';

describe('one-time channel tickets', () => {
  test('a ticket is 32 random bytes, names its sender once, and expires after 30 seconds', () => {
    let now = 0;
    const tickets = createTicketStore({ now: () => now });
    const ticket = tickets.issue(3);
    expect(Buffer.from(ticket, 'base64url')).toHaveLength(32);
    expect(tickets.redeem(ticket)).toBe(3);
    expect(tickets.redeem(ticket)).toBeUndefined();

    const late = tickets.issue(3);
    now += 29_999;
    const stillFresh = tickets.issue(4);
    // The time is now 30,000. The first late ticket, issued at 0, ends exactly there and is
    // already refused, while stillFresh, issued at 29,999, lasts until 59,999.
    now += 1;
    expect(tickets.redeem(late)).toBeUndefined();
    expect(tickets.redeem(stillFresh)).toBe(4);
  });

  test.each([
    ['nothing', undefined],
    ['a number', 42],
    ['an empty text', ''],
    ['a shorter ticket', Buffer.alloc(16, 1).toString('base64url')],
    ['another encoding of the same bytes', 'padding='],
    ['a very long text', 'a'.repeat(10_000)],
  ])('refuses %s', (_name, presented) => {
    const tickets = createTicketStore();
    tickets.issue(1);
    expect(tickets.redeem(presented)).toBeUndefined();
  });

  test('keeps a few open tickets per window, dropping the oldest, and forgets a window that went away', () => {
    const tickets = createTicketStore();
    // One more than the cap of four, so the fifth issue drops issued[0] and keeps the other four.
    const issued = Array.from({ length: MAX_OPEN_TICKETS_PER_SENDER + 1 }, () => tickets.issue(1));
    const other = tickets.issue(2);
    expect(tickets.redeem(issued[0])).toBeUndefined();
    expect(tickets.redeem(issued.at(-1))).toBe(1);
    tickets.revokeSender(1);
    expect(tickets.redeem(issued[1])).toBeUndefined();
    expect(tickets.redeem(other)).toBe(2);
  });
});
