// Naming a new conversation after its first message, on transcripts in Claude
// Code's own shape, read by the app's history and renamed through the real SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { sessionServices } from '../test/kit/sessions.ts';
import { makeDir, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { SEED_PROMPT } from './engine/texts.ts';
import { createNaming, earlierRuleTitle, nameAgain, shownTitle } from './naming.ts';
import { newRecord } from './record.ts';
import { realSdk } from './sdk.ts';
import { turnState } from './turn-state.ts';

let home: TempHome;
let workDir: string;
const platform = new FakePlatform();
let naming: ReturnType<typeof createNaming>;

beforeAll(() => {
  home = useTempHome('korvane-naming-');
  workDir = makeDir(home.dir, 'KorvaneAgent', 'local', 'naming');
  // The app's own history, as the session engine is given it.
  naming = createNaming(sessionServices(platform).services.history);
});
afterAll(() => home.restore());

function session(sessionId: string) {
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const record = newRecord(win, sessionOptions({ workDir }));
  turnState(record).sessionId = sessionId;
  const sent: string[] = [];
  return { record, sent, send: ((event: string) => void sent.push(event)) as Parameters<ReturnType<typeof createNaming>['nameConversation']>[2] };
}

const storedTitle = async (id: string) => (await realSdk.sessionInfo(id, workDir))?.customTitle ?? null;
const LONG = 'Refactor the order export so that every customer record carries its region\nand its currency code';

describe('naming a new conversation', () => {
  it.each([
    ['its first message, whole', [{ user: 'Add a\ncustomers   table\nwith a region' }], undefined, 'Add a customers table with a region'],
    ['the app’s notes in front left out', [{ user: '[Korvane Agent: this application moved.]\n\nFix the totals' }], undefined, 'Fix the totals'],
    ['past the opening prompt', [{ user: SEED_PROMPT }, { user: 'Show the invoices' }], undefined, 'Show the invoices'],
    ['over Claude Code’s own generic name', [{ user: 'Import the price list' }], 'Korvane application orders', 'Import the price list'],
    ['over a name the earlier rule made by itself', [{ user: LONG }], earlierRuleTitle(LONG), 'Refactor the order export so that every customer record…'],
    ['never over a name the developer gave', [{ user: 'Import the price list' }], 'Price import, take two', 'Price import, take two'],
  ])('%s', async (_name, turns, title, expected) => {
    const { sessionId } = writeTranscript({ home: home.dir, cwd: workDir, turns, ...(title ? { title } : {}) });
    const { record, sent, send } = session(sessionId);
    // What the page sent: the last message, without the app's notes.
    const typed = turns.at(-1)!.user.replace(/^\[Korvane Agent:[^\]]*\]\n\n/, '');
    await naming.nameConversation(record, typed, send);
    expect(shownTitle(record)).toBe(expected);
    expect(await storedTitle(sessionId)).toBe(expected);
    expect(sent).toEqual(title === expected ? [] : ['historyChanged']);
    // Once only.
    await realSdk.renameSession(sessionId, 'Renamed by hand', workDir);
    await naming.nameConversation(record, 'again', send);
    expect(await storedTitle(sessionId)).toBe('Renamed by hand');
  });

  it('names a fork under its own id, never its parent’s, and a continued one afresh', async () => {
    const parent = writeTranscript({ home: home.dir, cwd: workDir, turns: [{ user: 'Build the login page' }], title: 'Login page' });
    const { record, send } = session(parent.sessionId);
    nameAgain(record, '', parent.sessionId);
    // The fork's first message goes out before the engine has told its new id.
    await naming.nameConversation(record, 'Try a passwordless login instead', send);
    expect(await storedTitle(parent.sessionId)).toBe('Login page');
    expect(shownTitle(record)).toBe('');

    const fork = writeTranscript({ home: home.dir, cwd: workDir, turns: [{ user: 'Build the login page' }, { user: 'Try a passwordless login instead' }] });
    turnState(record).sessionId = fork.sessionId;
    await naming.nameConversation(record, 'Try a passwordless login instead', send);
    expect(await storedTitle(parent.sessionId)).toBe('Login page');
    expect(await storedTitle(fork.sessionId)).toBe('Build the login page');

    // Continued: the developer's name stays, and is what the window shows.
    nameAgain(record, 'Login page');
    turnState(record).sessionId = parent.sessionId;
    await naming.nameConversation(record, 'One more thing', send);
    expect(shownTitle(record)).toBe('Login page');
  });
});
