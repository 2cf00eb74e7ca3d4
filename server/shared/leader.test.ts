import { describe, expect, it } from 'vitest';
import { memoryState, type SharedState } from './state.ts';
import { leadTimers } from './leader.ts';

describe("the timers' leader", () => {
  it('is taken over within TIMER_LOCK_MS when the process holding the lock dies, and only one leads at a time', async () => {
    const lockMs = 1500;
    const state = memoryState();
    let dead = false;
    // The first process stops answering at once when it dies: no renewal, no release.
    const dying: SharedState = { ...state, hold: (...a) => (dead ? new Promise<boolean>(() => {}) : state.hold(...a)) };
    let running = 0;
    let most = 0;
    const timers = () => {
      running += 1;
      most = Math.max(most, running);
      return async () => {
        running -= 1;
      };
    };
    const first = leadTimers(dying, 'first', lockMs, timers, () => {});
    await expect.poll(() => first.leading()).toBe(true);
    const second = leadTimers(state, 'second', lockMs, timers, () => {});
    try {
      // A few renewals pass: the second never takes over from a live holder.
      await new Promise((r) => setTimeout(r, lockMs));
      expect([first.leading(), second.leading()]).toEqual([true, false]);
      const diedAt = Date.now();
      dead = true;
      await expect.poll(() => second.leading(), { timeout: lockMs * 2, interval: 10 }).toBe(true);
      const takeoverMs = Date.now() - diedAt;
      expect(takeoverMs).toBeLessThan(lockMs);
      expect(most).toBe(1);
      console.log(`timers taken over ${takeoverMs} ms after the leader died (TIMER_LOCK_MS ${lockMs})`);
    } finally {
      await second.stop();
      dead = false;
      await first.stop();
    }
  });
});
