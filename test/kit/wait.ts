// The one way a test waits for something the code under test does in its own
// time: the check runs at once and then every `interval` ms, and the wait
// fails naming what it waited for once `timeout` ms have passed.

export interface WaitOptions {
  /** What the failure names: "Timed out waiting for <what>". */
  what?: string;
  /** How long to wait, in ms; 20 s unless told. */
  timeout?: number;
  /** How long between two checks, in ms; 20 ms unless told. */
  interval?: number;
  /** More to say on a failure, read only then (an app's output, say). */
  explain?: () => string;
}

/** Runs `check` until it gives something truthy, and gives that. */
export async function waitFor<T>(
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { what = 'the condition', timeout = 20_000, interval = 20, explain }: WaitOptions = {},
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${explain ? `.${explain()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
