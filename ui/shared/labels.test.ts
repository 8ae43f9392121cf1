// The pages' durations as text.

import { describe, expect, it } from 'vitest';
import { elapsed, minutesSeconds, timeLeft } from './labels.ts';

describe('durations', () => {
  it.each([
    [0, '0:00', '0s', '0 min'],
    [499, '0:00', '0s', '1 min'],
    [59_999, '1:00', '59s', '1 min'],
    [65_000, '1:05', '1m 5s', '2 min'],
    [3_600_000, '60:00', '60m 0s', '1h 00m'],
    [5_430_000, '90:30', '90m 30s', '1h 31m'],
  ])('%d ms reads "%s", "%s" spent and "%s" left', (ms, clock, spent, left) => {
    expect([minutesSeconds(ms), elapsed(ms), timeLeft(ms)]).toEqual([clock, spent, left]);
  });

  it('gives no clock for a duration not known yet, and none below nothing', () => {
    expect([minutesSeconds(Number.NaN), minutesSeconds(-4000), elapsed(-4000)]).toEqual(['', '0:00', '0s']);
  });
});
