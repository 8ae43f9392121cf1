// The history benchmark at a reduced size: the generator writes a history the
// SDK and the app's listing agree on, and every figure is taken. No figure is
// judged here; `npm run bench` prints them at full size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realSdk } from '../session/sdk.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { historyBench, type HistoryBenchResult } from './history.ts';

let home: TempHome;
let result: HistoryBenchResult;

beforeAll(async () => {
  home = useTempHome();
  result = await historyBench({ count: 12, large: 2, scale: 0.02 });
}, 120_000);
afterAll(() => home.restore());

describe('the history benchmark, reduced', () => {
  it('takes every figure over a generated history', () => {
    expect(result.figures.map((f) => f.name)).toEqual([
      'history raw read',
      'history parse floor',
      'history cold listing',
      'history warm listing after one change',
      'history read largest conversation',
      'history rare-word search',
    ]);
    for (const figure of result.figures) expect(figure.value).toBeGreaterThan(0);
  });

  it('generates conversations the SDK lists as the app does, and finds the rare word where it was said', async () => {
    expect(result.listed).toBe(12);
    expect(result.warmAgrees).toBe(true);
    expect(result.readRows).toBeGreaterThan(10);
    expect([...result.searchHits].sort()).toEqual([...result.corpus.rareIn].sort());
    const listed = await realSdk.listSessions(result.cwd);
    expect(listed.map((s) => s.sessionId).sort()).toEqual(result.corpus.files.map((f) => f.id).sort());
  });
});
