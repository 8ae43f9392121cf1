// A file that waits for ever while it is being collected, where vitest has no time-out.
import { it } from 'vitest';

await new Promise(() => {});

it('is never reached', () => {});
