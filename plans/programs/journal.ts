// The program journal, `journal.md` in the program's folder: an append-only
// record of decisions and contract changes that the members' sessions (the
// IDE plugin's too) append to without the plan lock. And the two kinds of
// news a member hears before its next turn: journal entries of the others,
// and its own plan steps that can start now.
import fs from 'node:fs';
import path from 'node:path';
import { usDateTime } from '../../shell/us-time.ts';
import { JOURNAL, isFinished, read as readPlan, ready, sameName, steps, type ListedStep, type ProgramPlan } from './plan.ts';

export const KINDS = ['decision', 'contract', 'note'] as const;
export type JournalKind = (typeof KINDS)[number];

export const EMPTY_ENTRY = 'Write what the other members need to know.';
export const NEWS_SHOWN = 5;
export const NEWS_LINE_CHARS = 160;

export interface JournalEntry {
  /** The date text, as written. */
  when: string;
  member: string;
  kind: JournalKind;
  /** Milliseconds from the header's hidden comment: what "new since" compares. */
  at: number;
  text: string;
}

export interface JournalHolder {
  dir: string;
  name: string;
}

// A whole line: "## ", the date, " · ", the member (each the shortest that
// fits), " · ", the kind, and the hidden time; nothing after "-->". Matched in
// place (sticky), so no line is copied out to be tested; `[^\S\n]` is the
// whitespace a single line can hold.
const HEADER = /## (.+?) · (.+?) · (decision|contract|note)[^\S\n]*<!--[^\S\n]*(\d+)[^\S\n]*-->(?=\r?\n|$)/y;

export function journalFile(program: { dir: string }): string {
  return path.join(program.dir, JOURNAL);
}

export function head(programName: string): string {
  return `# ${programName}: journal\n\nDecisions and contract changes, newest last. Written by the members’ sessions.\n`;
}

interface Header {
  when: string;
  member: string;
  kind: JournalKind;
  at: number;
  /** Where the entry's text lies in the file's text. */
  bodyStart: number;
  bodyEnd: number;
}

/**
 * Calls `visit` for each entry's header in file order, with where its line
 * starts; `take` turns the header into a Header whose text ends where the
 * next header starts. Only lines that start like a header are looked at and
 * no text is cut out unless asked for, so a long journal is scanned at close
 * to the cost of reading it. Lines before the first header are the file's head.
 */
function scanHeaders(text: string, visit: (m: RegExpExecArray, take: () => Header) => void): void {
  let open = null as Header | null;
  const next = (from: number): number => {
    const at = text.indexOf('\n## ', from);
    return at === -1 ? -1 : at + 1;
  };
  for (let start = text.startsWith('## ') ? 0 : next(0); start !== -1; ) {
    const newline = text.indexOf('\n', start);
    HEADER.lastIndex = start;
    const m = HEADER.exec(text);
    if (m) {
      if (open) open.bodyEnd = start;
      open = null;
      const bodyStart = newline === -1 ? text.length : newline + 1;
      visit(m, () => {
        open = { when: m[1]!, member: m[2]!, kind: m[3] as JournalKind, at: Number(m[4]), bodyStart, bodyEnd: text.length };
        return open;
      });
    }
    start = newline === -1 ? -1 : next(newline);
  }
}

function textOf(text: string, header: Header): string {
  let body = text.slice(header.bodyStart, header.bodyEnd);
  if (body.includes('\r')) body = body.replace(/\r\n/g, '\n');
  return unescapeBody(body.trim());
}

// A body line that starts like a heading gets one more Markdown backslash, so
// no quoted line can read as another entry's header; reading takes one off.
const escapeBody = (body: string): string => body.replace(/^(\\*)##/gm, '\\$1##');
const unescapeBody = (body: string): string => body.replace(/^\\(\\*)##/gm, '$1##');

/** The entries of a journal's text, in file order. */
export function parseJournal(text: string): JournalEntry[] {
  const headers: Header[] = [];
  scanHeaders(text, (_m, take) => headers.push(take()));
  return headers.map((h) => ({ when: h.when, member: h.member, kind: h.kind, at: h.at, text: textOf(text, h) }));
}

function readJournal(program: { dir: string }): string {
  try {
    return fs.readFileSync(journalFile(program), 'utf8');
  } catch {
    return '';
  }
}

/** The entries in file order; none when the file is missing or unreadable. */
export function journal(program: { dir: string }): JournalEntry[] {
  return parseJournal(readJournal(program));
}

// A line break in a name would end the header early.
const oneLine = (text: string): string => text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();

/** Appends one entry; the first post writes the file's head too. */
export function post(
  program: JournalHolder,
  member: string | null,
  kind: string,
  text: string,
  now: Date = new Date(),
): { when: string; kind: JournalKind } {
  const body = text.trim();
  if (!body) throw new Error(EMPTY_ENTRY);
  const written: JournalKind = (KINDS as readonly string[]).includes(kind) ? (kind as JournalKind) : 'note';
  const when = usDateTime(now);
  const entry = `\n## ${when} · ${oneLine(member ?? '') || 'a member'} · ${written} <!-- ${now.getTime()} -->\n\n${escapeBody(body)}\n`;
  const file = journalFile(program);
  try {
    // Exclusive, so two first posts never both write the head.
    fs.writeFileSync(file, head(oneLine(program.name)) + entry, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.appendFileSync(file, entry);
  }
  return { when, kind: written };
}

/** A member with no name owns nothing, not even the steps without an owner. */
const ownedBy = (step: { owner: string | null }, member: string | null): boolean =>
  !!member?.trim() && sameName(step.owner, member);

const firstLine = (text: string): string => Array.from(text.split('\n')[0] ?? '').slice(0, NEWS_LINE_CHARS).join('');

/**
 * The other members' entries since `since`, and the newest entry's time. An
 * entry stamped later than now is not news yet and never moves the mark past
 * now, so one bad stamp cannot silence every entry after it.
 */
export function journalNews(
  program: JournalHolder,
  member: string | null,
  since: number,
  now: number = Date.now(),
): { note: string | null; since: number } {
  const text = readJournal(program);
  let newest = since;
  const fresh: Header[] = [];
  scanHeaders(text, (m, take) => {
    const at = Number(m[4]);
    if (at > now) return;
    if (at > newest) newest = at;
    if (at > since && !sameName(m[2], member)) fresh.push(take());
  });
  if (fresh.length === 0) return { note: null, since: newest };
  const lines = fresh.slice(-NEWS_SHOWN).map((h) => `${h.member} (${h.kind}): ${firstLine(textOf(text, h))}`);
  const n = fresh.length;
  const more = n > NEWS_SHOWN ? ' | …' : '';
  const note =
    `[Korvane program "${program.name}" journal: ${n} new ${n === 1 ? 'entry' : 'entries'}. ` +
    `${lines.join(' | ')}${more} read_program_journal shows them in full.]`;
  return { note, since: newest };
}

/** This member's steps that became ready since `told`; ids once told stay told. */
export function news(
  program: JournalHolder,
  member: string | null,
  told: ReadonlySet<string>,
): { note: string | null; seen: Set<string> } {
  const found = readPlan(program);
  if (!found) return { note: null, seen: new Set(told) };
  const all = new Map(steps(found.plan).map((s) => [s.id, s]));
  const mine = ready(found.plan).filter((s) => ownedBy(s, member));
  const fresh = mine.filter((s) => !told.has(s.id));
  const seen = new Set([...told, ...mine.map((s) => s.id)]);
  if (fresh.length === 0) return { note: null, seen };
  const sentences = fresh.map((s) => {
    const waits = s.after
      .map((id) => {
        const waited = all.get(id);
        return `${id} (${waited?.owner ?? '?'}: ${waited?.text ?? ''})`;
      })
      .join(', ');
    return `Your step ${s.id} "${s.text}" can start: ${waits} ${s.after.length > 1 ? 'are' : 'is'} done.`;
  });
  return { note: `[Korvane program "${program.name}": ${sentences.join(' ')} read_program shows the plan.]`, seen };
}

export interface MemberStep extends ListedStep {
  waitingOn: Array<{ id: string; owner: string; text: string }>;
}

/** The member's steps in plan order, each with the unfinished steps it waits on. */
export function forMember(plan: ProgramPlan, member: string | null): MemberStep[] {
  const all = steps(plan);
  const byId = new Map(all.map((s) => [s.id, s]));
  return all
    .filter((s) => ownedBy(s, member))
    .map((s) => ({
      ...s,
      waitingOn: s.after
        .filter((id) => !isFinished(byId.get(id)))
        .map((id) => {
          const waited = byId.get(id);
          return { id, owner: waited?.owner ?? '', text: waited?.text ?? '' };
        }),
    }));
}
