// Programs as a running session sees them: the list kept current while the
// session runs (a member may join or leave a program meanwhile), and the news
// put in front of the developer's next message. What a session was told is
// kept here, per session, and only here; what was ready or recorded before the
// session knew a program is never told.
import { journalNews, news } from './journal.ts';
import type { MembershipQuery, ProgramRegistry, ProgramView } from './registry.ts';

/** A note for the next message, and the notice the window shows for it (without the outer brackets). */
export interface ProgramNote {
  note: string;
  notice: string;
}

/** What identifies a session here: its record, with the workspace it runs in. */
export interface ProgramSession {
  readonly workspace: MembershipQuery | null;
}

export interface SessionPrograms {
  /**
   * At each engine start: the session's programs and member name (fixed for
   * that engine), with the marks of programs it has not seen yet started.
   */
  start(session: ProgramSession): { programs: ProgramView[]; member: string | null };
  /** The session's programs as they are now; the last known ones when the registry cannot be read. */
  livePrograms(session: ProgramSession): ProgramView[];
  /** The notes for the developer's next message, in the order they are put in front of it; each told once. */
  notes(session: ProgramSession): ProgramNote[];
  /** The member name fixed at the last engine start, or null. */
  member(session: ProgramSession): string | null;
  /** The programs as last read, without reading again. */
  known(session: ProgramSession): ProgramView[];
}

export interface SessionProgramsDeps {
  registry: Pick<ProgramRegistry, 'forWorkspace'>;
}

interface Marks {
  /** Step ids already told ready, per program id. */
  ready: Map<string, Set<string>>;
  /** The newest journal time told, per program id. */
  journal: Map<string, number>;
  programs: ProgramView[];
  member: string | null;
}

const noteOf = (note: string): ProgramNote => ({ note, notice: note.slice(1, -1) });

export function programsChangedNote(names: string[]): ProgramNote {
  const list = names.length ? names.map((n) => `"${n}"`).join(', ') : 'no program';
  return noteOf(`[Programs changed: this session is now in ${list}. Name the program in the program tools when there is more than one.]`);
}

export function createSessionPrograms(deps: SessionProgramsDeps): SessionPrograms {
  const marks = new WeakMap<ProgramSession, Marks>();

  const marksOf = (session: ProgramSession): Marks => {
    let found = marks.get(session);
    if (!found) {
      found = { ready: new Map(), journal: new Map(), programs: [], member: null };
      marks.set(session, found);
    }
    return found;
  };

  function seed(mine: Marks, programs: ProgramView[]): void {
    for (const program of programs) {
      try {
        if (!mine.ready.has(program.id)) mine.ready.set(program.id, news(program, mine.member, new Set()).seen);
      } catch {
        // Left unmarked: tried again at the next look.
      }
      try {
        if (!mine.journal.has(program.id)) mine.journal.set(program.id, journalNews(program, mine.member, 0).since);
      } catch {
        // as above
      }
    }
  }

  function live(session: ProgramSession): ProgramView[] {
    const mine = marksOf(session);
    try {
      mine.programs = deps.registry.forWorkspace(session.workspace).programs;
    } catch {
      return mine.programs;
    }
    seed(mine, mine.programs);
    return mine.programs;
  }

  return {
    start(session) {
      const mine = marksOf(session);
      const found = deps.registry.forWorkspace(session.workspace);
      mine.member = found.member;
      mine.programs = found.programs;
      seed(mine, found.programs);
      return found;
    },

    livePrograms: live,

    member: (session) => marks.get(session)?.member ?? null,

    known: (session) => marks.get(session)?.programs ?? [],

    notes(session) {
      const mine = marks.get(session);
      // A session that was in no program when its engine started hears nothing until its next start.
      if (!mine?.member) return [];
      const before = mine.programs.map((p) => p.id).sort().join('\n');
      const programs = live(session);
      const out: ProgramNote[] = [];
      if (programs.map((p) => p.id).sort().join('\n') !== before) out.push(programsChangedNote(programs.map((p) => p.name)));
      for (const program of programs) {
        // A program whose marks could not be started yet tells nothing: it would tell all it ever held.
        const told = mine.ready.get(program.id);
        if (told) {
          try {
            const ready = news(program, mine.member, told);
            mine.ready.set(program.id, ready.seen);
            if (ready.note) out.push(noteOf(ready.note));
          } catch {
            // An unreadable plan adds nothing.
          }
        }
        const since = mine.journal.get(program.id);
        if (since !== undefined) {
          try {
            const recorded = journalNews(program, mine.member, since);
            mine.journal.set(program.id, recorded.since);
            if (recorded.note) out.push(noteOf(recorded.note));
          } catch {
            // as above
          }
        }
      }
      return out;
    },
  };
}
