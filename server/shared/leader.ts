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
 * in the one process that holds a lock with expiry. The lock lives half of `lockMs` and is renewed
 * three times in that; every process looks every sixth of `lockMs`, so when the holder dies another
 * takes over within two thirds of `lockMs` (the lock's end and one look), inside `lockMs` with room
 * for the timers' start. A renewal that fails or is not answered in time stops the holder's timers
 * before its lock can have ended, so two leaders never run at once. `start` starts the timers and
 * returns the function that stops them.
 */
export function leadTimers(
  state: SharedState,
  owner: string,
  lockMs: number,
  start: () => () => Promise<void>,
  log: (msg: string) => void,
): Leadership {
  let stopTimers: (() => Promise<void>) | null = null;
  let stopped = false;
  let turn: Promise<void> = Promise.resolve();
  const ttlMs = Math.max(300, Math.floor(lockMs / 2));
  const look = async () => {
    if (stopped) return;
    let held: boolean;
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), Math.floor(ttlMs / 2));
      });
      try {
        held = await Promise.race([state.hold(LOCK, owner, ttlMs), late]);
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      // Unsure whether it still holds the lock: it stops, so that two leaders never run at once for long.
      if (stopTimers)
        log(`timers: the lock could not be renewed (${(err as Error).message}); the timers stop here until it can`);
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
  const next = () => {
    turn = turn.then(look);
  };
  const timer = setInterval(next, Math.max(100, Math.floor(lockMs / 6)));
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
