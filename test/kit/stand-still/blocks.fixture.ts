// A test whose synchronous wait never returns: no time-out of vitest can fire.
import { it } from 'vitest';

it('waits for ever on the main thread', () => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
