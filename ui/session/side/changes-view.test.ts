// The one line the Changes view gives a push that is not simply working.

import { describe, expect, it } from 'vitest';
import { pushLine } from './changes-view.ts';

const ok = { managed: true, url: 'https://bitbucket.org/acme/orders', diverged: false, failures: 0, lastPush: 1, lastError: null, tokenMissing: false };

describe('pushLine', () => {
  it.each([
    ['no state', null, null],
    ['a push that works', ok, null],
    ['a folder not managed', { ...ok, managed: false, failures: 2 }, null],
    [
      'a token that can no longer be read, managed or not',
      { ...ok, managed: false, tokenMissing: true },
      'Stopped: the saved Bitbucket token can no longer be read on this computer, so turns are neither committed nor pushed. Connect Bitbucket again in Settings → Source control.',
    ],
    [
      'a rejected push, however often it failed',
      { ...ok, diverged: true, failures: 1, lastError: '! [rejected] HEAD -> main (fetch first)' },
      'Pushing is paused: Bitbucket has commits this folder does not. Bring the two together with git (pull and merge), then reopen the session; your work stays committed here.',
    ],
    [
      'failing pushes with git’s reason',
      { ...ok, failures: 3, lastError: 'fatal: unable to access: Could not resolve host' },
      "Retrying the push to Bitbucket (3 failed: fatal: unable to access: Could not resolve host). Check the network and Bitbucket's status; your work stays committed here.",
    ],
    ['failing pushes without one', { ...ok, failures: 1 }, "Retrying the push to Bitbucket (1 failed). Check the network and Bitbucket's status; your work stays committed here."],
  ])('%s', (_, push, line) => {
    expect(pushLine(push)).toBe(line);
  });
});
