import { describe, expect, it } from 'vitest';
import { changedFilesNote, prepareResume, type ResumeSession } from './resume.ts';

const files = (n: number) => Array.from({ length: n }, (_, i) => `src/f${i + 1}.ts`);

function fresh(): ResumeSession {
  return {
    sessionId: 'old-conversation',
    turnsDone: 3,
    forkNext: false,
    turnActive: true,
    turnsInFlight: ['t1'],
    assistTurn: 2,
    toolDiff: { added: ['x'] },
    resumeNotice: null,
    pendingNote: null,
    titleChecked: true,
  };
}

describe('taking up a past conversation', () => {
  it('tells the engine which files changed since it last ran', () => {
    const table: [Parameters<typeof changedFilesNote>[0], string | null][] = [
      [{ count: 3, sample: files(3), truncated: false }, '3 files in the working directory changed since it last ran: src/f1.ts, src/f2.ts, src/f3.ts. '],
      [{ count: 15, sample: files(12), truncated: false }, `15 files in the working directory changed since it last ran: ${files(12).join(', ')}, …. `],
      [{ count: 1, sample: files(1), truncated: true }, '1 file in the working directory changed since it last ran (at least): src/f1.ts. '],
      [{ count: 0, sample: [], truncated: false }, null],
      [null, null],
    ];
    for (const [changed, middle] of table) {
      const note = changedFilesNote(changed);
      if (middle === null) expect(note).toBeNull();
      else expect(note).toBe(`[Korvane Agent: this conversation was continued later. ${middle}Re-read a file before relying on an earlier view of it.]`);
    }
  });

  it('sets the session to resume it, with the move note first and told once only for the conversation itself', () => {
    const move = '[Korvane Agent: this workspace moved from /old to /new. Use only the new location; never recreate the old one.]';
    const changed = { count: 1, sample: ['a.ts'], truncated: false };

    const continued = fresh();
    prepareResume(continued, 'c-1', { fork: false, title: 'Invoices', changed, moveNote: move });
    expect(continued).toEqual({
      sessionId: 'c-1',
      turnsDone: 1,
      forkNext: false,
      turnActive: false,
      turnsInFlight: [],
      assistTurn: 0,
      toolDiff: null,
      resumeNotice: 'Continuing “Invoices”. Its context is reloaded; what you send next continues it.',
      pendingNote: `${move}\n\n${changedFilesNote(changed)}`,
      pendingMoveNote: 'c-1',
      titleChecked: false,
      shownTitle: 'Invoices',
    });

    const forked = { ...fresh(), pendingMoveNote: 'stale' };
    prepareResume(forked, 'c-1', { fork: true, title: '', changed: null, moveNote: move });
    expect(forked).toMatchObject({ forkNext: true, pendingNote: move, resumeNotice: 'Forked an earlier conversation. Its context is reloaded; what you send next continues it.' });
    expect('pendingMoveNote' in forked).toBe(false);

    // Nothing to tell leaves a note already waiting for the next message (a design baseline's) as it was.
    const quiet = { ...fresh(), pendingNote: '[design note]' };
    prepareResume(quiet, 'c-2', { fork: false, title: '', changed: null, moveNote: null });
    expect(quiet.pendingNote).toBe('[design note]');
  });
});
