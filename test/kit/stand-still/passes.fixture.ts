// A file that passes, run beside the ones that stand still.
import { expect, it } from 'vitest';

it('passes', () => {
  expect(1 + 1).toBe(2);
});
