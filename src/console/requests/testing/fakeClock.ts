// A fake clock for component tests: time moves only when a test waits, so a
// toast cannot expire between an action and the check of its toast however
// slow the machine is. Testing Library's waitFor advances the clock while it
// polls (it does so when it sees a fake clock and a `jest` global with
// advanceTimersByTime).
import { vi } from 'vitest';

type JestShim = { advanceTimersByTime(ms: number): void };
const holder = globalThis as { jest?: JestShim };

export function installFakeClock(): { uninstall(): void } {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  const had = holder.jest;
  holder.jest = { advanceTimersByTime: (ms) => vi.advanceTimersByTime(ms) };
  return {
    uninstall() {
      vi.useRealTimers();
      if (had) holder.jest = had;
      else delete holder.jest;
    },
  };
}

/** Lets this much fake time pass, running what falls due and the promises it settles. */
export const passTime = (ms: number) => vi.advanceTimersByTimeAsync(ms);
