// The real clock run faster: every wait is `speed` times shorter and time
// passes `speed` times quicker, so an end-to-end test can live through a
// reconnect ladder of minutes in seconds with every interval in proportion.
import { realClock, type Clock } from '../../shell/clock.ts';

export function scaledClock(speed: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * speed,
    setTimeout: (fn, ms) => realClock.setTimeout(fn, ms / speed),
    setInterval: (fn, ms) => realClock.setInterval(fn, ms / speed),
    sleep: (ms) => realClock.sleep(ms / speed),
  };
}
