/*
 * Checks the routing table as plain data, opening no socket and running none of its checks.
 */
import { describe, expect, it } from 'vitest';
import { PAIRED_EVENTS, type EmittedEvent } from '../../common/events.ts';
import { ROUTES } from './routing.ts';
import { FACT_CHECKS } from './facts.ts';

describe('relay routing table', () => {
  it('answers every paired event with its "_response" event', () => {
    for (const e of PAIRED_EVENTS) expect(ROUTES[e]?.reply?.event).toBe(`${e}_response`);
  });

  it("sends to an issue's watchers only events whose issue and owner the stored records bear out", () => {
    const watched = (Object.keys(ROUTES) as EmittedEvent[]).filter((e) => ROUTES[e]?.reply?.to === 'watchers');
    // Were nothing selected, the loop below would pass without testing anything.
    expect(watched.length).toBeGreaterThan(0);
    for (const e of watched) {
      // With no `owner`, `deliver` gets null and skips the owner's `user:` room.
      expect(ROUTES[e]?.reply?.owner).toBeDefined();
      expect(FACT_CHECKS[e]).toBeDefined();
    }
  });
});
