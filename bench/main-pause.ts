// The longest pause of the main thread while some work runs: a timer that asks every millisecond (as a
// page's calls would) and the event loop's own delay monitor; the longest wait either saw is the pause.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** Starts measuring; `stop` ends it and answers the longest pause, in milliseconds. */
export function mainPauses(): { stop(): number } {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  delay.enable();
  return {
    stop: () => {
      clearInterval(probe);
      delay.disable();
      return Math.max(longest, performance.now() - last, delay.max / 1e6);
    },
  };
}
