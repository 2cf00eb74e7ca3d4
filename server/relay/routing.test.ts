import { describe, expect, it } from 'vitest';
import { PAIRED_EVENTS } from '../../common/events.ts';
import { ROUTES } from './routing.ts';

describe('relay routing table', () => {
  it('answers every paired event with its "_response" event', () => {
    for (const e of PAIRED_EVENTS) expect(ROUTES[e]?.reply?.event).toBe(`${e}_response`);
  });
});
