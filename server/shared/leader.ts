import type { SharedState } from './state.ts';

const LOCK = 'timers:leader';

export interface Leadership {
  /** Whether this process runs the timers now. */
  leading(): boolean;
  /** Stops the timers and lets go of the lock, so another process takes over at once. */
  stop(): Promise<void>;
}

/**
 * The timers that must run once for the whole marketplace (closing check, holds check, sweep) run
 * in the one process that holds a lock with expiry. The holder renews it a few times per expiry; a
 * holder that dies leaves it to expire, and another process takes over within `lockMs`. `start`
 * starts the timers and returns the function that stops them.
 */
export function leadTimers(state: SharedState, owner: string, lockMs: number, start: () => () => Promise<void>, log: (msg: string) => void): Leadership {
  let stopTimers: (() => Promise<void>) | null = null;
  let stopped = false;
  let turn: Promise<void> = Promise.resolve();
  const look = async () => {
    if (stopped) return;
    let held: boolean;
    try {
      held = await state.hold(LOCK, owner, lockMs);
    } catch (err) {
      // Unsure whether it still holds the lock: it stops, so that two leaders never run at once for long.
      log(`timers: the lock could not be renewed: ${(err as Error).message}`);
      held = false;
    }
    if (stopped) return;
    if (held && !stopTimers) stopTimers = start();
    else if (!held && stopTimers) {
      const stop = stopTimers;
      stopTimers = null;
      await stop();
    }
  };
  const next = () => { turn = turn.then(look); };
  const timer = setInterval(next, Math.max(200, Math.floor(lockMs / 3)));
  timer.unref();
  next();
  return {
    leading: () => stopTimers !== null,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await turn;
      const stop = stopTimers;
      stopTimers = null;
      if (stop) {
        await stop();
        await state.release(LOCK, owner).catch(() => {});
      }
    },
  };
}
