// Notes the app puts in front of the developer's next message: what changed
// since a continued conversation last ran, and where a moved folder went.
// Written by the engine's resume and held by `Turns.holdNote`, taken by the
// turn that carries them.
import type { ChangedFiles } from '../shell/bridge/contract/index.ts';
import { slice, type SessionRecord } from './record.ts';

export interface NotesState {
  /** The changed-files note (and a move note in front of it) for the next message. */
  pendingNote: string | null;
  /** The conversation whose move note rides in `pendingNote`, to be marked told once it has gone. */
  pendingMoveNote: string | null;
}

export const notesState = slice<NotesState>(() => ({ pendingNote: null, pendingMoveNote: null }));

/** The notes a continued conversation starts with, in place of any held for the one before. */
export function resumeNotes(record: SessionRecord, note: string | null, moveNoteOf: string | null): void {
  const notes = notesState(record);
  notes.pendingNote = note;
  notes.pendingMoveNote = moveNoteOf;
}

/** The held note and the conversation its move note is for, taken: the next message carries them. Null when none is held. */
export function takeNotes(record: SessionRecord): { note: string; moveNoteOf: string | null } | null {
  const notes = notesState(record);
  if (!notes.pendingNote) return null;
  const taken = { note: notes.pendingNote, moveNoteOf: notes.pendingMoveNote };
  notes.pendingNote = null;
  notes.pendingMoveNote = null;
  return taken;
}

/** Adds a note after those already held for the next message. */
export function holdNote(record: SessionRecord, note: string): void {
  const notes = notesState(record);
  notes.pendingNote = notes.pendingNote ? `${notes.pendingNote}\n\n${note}` : note;
}

/** The engine's note of the files that changed since a conversation last ran, or null when none did. */
export function changedFilesNote(changed: ChangedFiles | null): string | null {
  if (!changed || changed.count <= 0) return null;
  return (
    `[Korvane Agent: this conversation was continued later. ${changed.count} file${changed.count === 1 ? '' : 's'} ` +
    `in the working directory changed since it last ran${changed.truncated ? ' (at least)' : ''}: ` +
    `${changed.sample.join(', ')}${changed.count > changed.sample.length ? ', …' : ''}. ` +
    'Re-read a file before relying on an earlier view of it.]'
  );
}
