// Taking up a past conversation in a session window: the session is set so
// that its next engine start resumes (or forks) it, the window is told what
// happened, and the engine hears, with the next message, what changed in the
// working folder since the conversation last ran.
import type { ChangedFiles } from '../../shell/bridge/contract.ts';

/** The fields of a session that taking up a conversation sets. */
export interface ResumeSession {
  sessionId: string | null;
  turnsDone: number;
  forkNext: boolean;
  turnActive: boolean;
  turnsInFlight: string[];
  assistTurn: number;
  toolDiff: unknown;
  resumeNotice: string | null;
  pendingNote: string | null;
  pendingMoveNote?: string;
  titleChecked: boolean;
  shownTitle?: string;
}

export interface ResumeOptions {
  fork: boolean;
  /** The title to show; empty when none is known. */
  title: string;
  changed: ChangedFiles | null;
  /** The workspace registry's note of its folder's move for this conversation, or null. */
  moveNote: string | null;
}

/** The notice the window shows when the engine starts on the conversation. */
export function resumeNotice(fork: boolean, title: string): string {
  const which = title ? ` “${title}”` : ' an earlier conversation';
  return `${fork ? 'Forked' : 'Continuing'}${which}. Its context is reloaded; what you send next continues it.`;
}

/** The engine's note of the files that changed since the conversation last ran, or null when none did. */
export function changedFilesNote(changed: ChangedFiles | null): string | null {
  if (!changed || changed.count <= 0) return null;
  return (
    `[Korvane Agent: this conversation was continued later. ${changed.count} file${changed.count === 1 ? '' : 's'} ` +
    `in the working directory changed since it last ran${changed.truncated ? ' (at least)' : ''}: ` +
    `${changed.sample.join(', ')}${changed.count > changed.sample.length ? ', …' : ''}. ` +
    'Re-read a file before relying on an earlier view of it.]'
  );
}

/** Sets the session so that its next engine start continues (or forks) conversation `id`. */
export function prepareResume(session: ResumeSession, id: string, options: ResumeOptions): void {
  session.sessionId = id;
  // One finished turn makes the next start resume rather than open a new conversation.
  session.turnsDone = 1;
  session.forkNext = options.fork;
  session.turnActive = false;
  session.turnsInFlight = [];
  session.assistTurn = 0;
  session.toolDiff = null;
  session.resumeNotice = resumeNotice(options.fork, options.title);
  // A continued conversation keeps its name, which naming finds; a fork is named again.
  session.titleChecked = false;
  if (options.title) session.shownTitle = options.title;

  const notes = [options.moveNote, changedFilesNote(options.changed)].filter((n): n is string => !!n);
  // A note already waiting for the next message (a design baseline's) stays when there is nothing to add.
  if (notes.length > 0) session.pendingNote = notes.join('\n\n');
  // A fork is told of the move each time; the conversation itself only once.
  if (options.moveNote && !options.fork) session.pendingMoveNote = id;
  else delete session.pendingMoveNote;
}
