// The pages' durations and token counts as text.

import { describe, expect, it } from 'vitest';
import { elapsed, minutesSeconds, timeLeft, tokenCount, type TokenStyle } from './labels.ts';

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

describe('token counts', () => {
  // One style a place that shows them: the compaction divider and a member's context, the status bar's
  // window, a member question's fork, the members view's window, the subagents' usage.
  const styles: TokenStyle[] = [{}, { large: 'exact' }, { small: 'count' }, { large: 'tenth' }, { small: 'whole', large: 'one-place' }];
  it.each([
    [0, ['0k', '0k', '0', '0k', '0']],
    [12.5, ['0k', '0k', '12.5', '0k', '13']],
    [999, ['1k', '1k', '999', '1k', '999']],
    [1000, ['1k', '1k', '1k', '1k', '1k']],
    [1499, ['1k', '1k', '1k', '1k', '1k']],
    [12_400, ['12k', '12k', '12k', '12k', '12k']],
    [999_999, ['1000k', '1000k', '1000k', '1000k', '1000k']],
    [1_000_000, ['1000k', '1M', '1000k', '1M', '1.0M']],
    [1_234_567, ['1235k', '1.234567M', '1235k', '1.2M', '1.2M']],
    [1_500_000, ['1500k', '1.5M', '1500k', '1.5M', '1.5M']],
  ])('%d tokens read %j', (tokens, texts) => {
    expect(styles.map((style) => tokenCount(tokens, style))).toEqual(texts);
  });
});
