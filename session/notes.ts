// Notes the app puts in front of the developer's next message: what changed
// since a continued conversation last ran, and where a moved folder went.
// Written by the engine's resume, taken by the turn that carries them.
import { slice } from './record.ts';

export interface NotesState {
  /** The changed-files note (and a move note in front of it) for the next message. */
  pendingNote: string | null;
  /** The conversation whose move note rides in `pendingNote`, to be marked told once it has gone. */
  pendingMoveNote: string | null;
}

export const notesState = slice<NotesState>(() => ({ pendingNote: null, pendingMoveNote: null }));
