// The variance register, `docs/variance.md`: where the application as built
// departs from its design in `design/`. One Markdown file committed with the
// source, so the register as it stood at each upload is in that version's tag.
// Reading is lenient so hand edits survive; every write renders the whole
// register anew from what was read.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ProvidedTools, ToolProvider } from '../../session/services.ts';
import { jsonStore } from '../../shell/json-store.ts';
import { usDate } from '../../shell/us-time.ts';
import { defineTool, refusal, text, toEngineTool, type ToolDefinition } from '../../plans/index.ts';
import { messageOf } from '../../shell/bridge/values.ts';

/**
 * Relative to the working folder and always with forward slashes; `registerStore` joins it to the
 * folder, and the tools show it to the user as it stands.
 */
export const REGISTER = 'docs/variance.md';
export const DESIGN_DIR = 'design';
/**
 * The same list serves the type, the check in `isStatus` and the choices of `update_variance`, so
 * a status added here is taken up in all three.
 */
export const STATUSES = ['accepted', 'open', 'resolved', 'withdrawn'] as const;
export type VarianceStatus = (typeof STATUSES)[number];
/**
 * A marker kept in the version field, not a label. `release` picks entries by comparing with it,
 * and `read_variances` takes it as a filter like any version.
 */
export const UNRELEASED = 'unreleased';

/**
 * The optional fields are those a hand-edited entry may lack. `parse` fills status and version
 * when they are missing, so code that gets its entries from `read` can count on both.
 */
export interface VarianceEntry {
  id: string;
  title: string;
  design?: string;
  built?: string;
  why?: string;
  decided?: string;
  status: VarianceStatus;
  version: string;
  notes: string[];
}

/**
 * Does two jobs: its order is the order in which `renderEntry` writes the lines, and its names, in
 * lower case, are the only ones `parse` takes as fields.
 */
const FIELDS = ['design', 'built', 'why', 'decided', 'status', 'version'] as const;
type Field = (typeof FIELDS)[number];
const LABEL: Record<Field, string> = { design: 'Design', built: 'Built', why: 'Why', decided: 'Decided', status: 'Status', version: 'Version' };

/**
 * Written afresh on every write. `parse` skips everything before the first entry heading, so this
 * text is never read back as part of an entry and does not pile up.
 */
export const HEAD =
  '# Variance register\n\n' +
  'Where what was built differs from the design in design/. Each entry says what the design said, what was built and why. ' +
  'Kept by the build sessions (record_variance); editing by hand is fine. ' +
  '"Version" is the first version that shipped with the variance; "unreleased" until then.\n';

export const MISSING_FIELDS = 'A variance needs a title, what the design said, what was built, and why.';

/** An argument as it is kept: trimmed, and every run of white space that holds a line break made one space. */
export function clean(value: string | null | undefined): string {
  // Null and undefined become an empty string, which lets callers test for a missing argument with
  // a plain truth check. For example, "two \n  lines " becomes "two lines", while a double space
  // within one line stays.
  return (value ?? '').trim().replace(/\s*[\r\n]\s*/g, ' ');
}

/** A value on one line of the file. */
const oneLine = (value: string): string => value.replace(/[\r\n]+/g, ' ');

/**
 * Besides the middle dot that `renderEntry` writes, a colon or a hyphen is accepted, so "## V-7:
 * Other date format" typed by hand gives the id V-7 and the title "Other date format".
 */
const HEADING = /^##\s+(V-\d+)\s*[·:-]\s*(.*)$/;
/**
 * The name must be letters only with the colon right after it, and the value may be empty.
 */
const FIELD = /^-\s+([A-Za-z]+):(.*)$/;
const NOTE = /^-\s+(.*)$/;

const isStatus = (value: string): value is VarianceStatus => (STATUSES as readonly string[]).includes(value);

/**
 * Goes through the text line by line with one open draft. A heading closes the draft before it and
 * opens the next; the lines below fill it. Lines before the first heading are passed over, and
 * under a heading only list lines starting with "-" are kept. Text without a heading gives an
 * empty list.
 */
export function parse(textIn: string): VarianceEntry[] {
  const entries: VarianceEntry[] = [];
  // While an entry is being read its status and version are whatever text the file holds; `finish`
  // turns them into valid values.
  type Draft = Omit<VarianceEntry, 'status' | 'version'> & { status?: string; version?: string };
  let current: Draft | null = null;
  // An unknown or absent status becomes accepted, and an empty version becomes unreleased. Case
  // does not matter for the status: "Open" is read as open.
  const finish = (): void => {
    if (!current) return;
    const status = (current.status ?? '').toLowerCase();
    entries.push({
      ...current,
      status: isStatus(status) ? status : 'accepted',
      version: current.version || UNRELEASED,
    } as VarianceEntry);
    current = null;
  };
  for (const raw of textIn.split(/\r?\n/)) {
    const line = raw.trim();
    const heading = HEADING.exec(line);
    if (heading) {
      // The previous entry ends only where the next one starts, so it has to be stored before
      // `current` is replaced.
      finish();
      current = { id: heading[1]!, title: heading[2]!.trim(), notes: [] };
      continue;
    }
    if (!current) continue;
    const field = FIELD.exec(line);
    const name = field?.[1]!.toLowerCase() as Field | undefined;
    // Fields are tried before notes because every field line also has the form of a note. A name
    // outside the list, as in "- Owner: team", falls through and is kept whole as the note "Owner:
    // team". When a field is repeated, the last one wins.
    if (field && name && (FIELDS as readonly string[]).includes(name)) {
      (current as Record<Field, string | undefined>)[name] = field[2]!.trim();
      continue;
    }
    const note = NOTE.exec(line);
    if (note) current.notes.push(note[1]!);
  }
  // No heading follows the last entry, so it is stored here.
  finish();
  return entries;
}

/** One entry's lines, without the blank line before it. */
function renderEntry(entry: VarianceEntry): string {
  const lines = [`## ${entry.id} · ${oneLine(entry.title)}`];
  for (const field of FIELDS) {
    const value = entry[field];
    // An empty or missing field gets no line at all, so a sparse hand-written entry stays sparse
    // when the register is rewritten.
    if (value) lines.push(`- ${LABEL[field]}: ${oneLine(value)}`);
  }
  for (const note of entry.notes) lines.push(`- ${oneLine(note)}`);
  return lines.join('\n') + '\n';
}

/**
 * Each entry is preceded by a blank line, the first one too, which sets it off from the head.
 */
export function render(entries: readonly VarianceEntry[]): string {
  return HEAD + entries.map((entry) => '\n' + renderEntry(entry)).join('');
}

/**
 * False for a missing path and also for a plain file named design, since only a folder counts.
 */
export function hasDesign(folder: string): boolean {
  try {
    return fs.statSync(path.join(folder, DESIGN_DIR)).isDirectory();
  } catch {
    return false;
  }
}

// The register is a working-folder file: its mode is its own, and a link planted there is replaced, never written through.
const registerStore = (folder: string) =>
  jsonStore<VarianceEntry[]>({ file: path.join(folder, REGISTER), format: { parse, render }, mode: 'keep' });

/** The register's entries; a missing or unreadable file is an empty register. */
export function read(folder: string): VarianceEntry[] {
  return registerStore(folder).value([]);
}

function write(folder: string, entries: readonly VarianceEntry[]): void {
  // The copy turns the read-only list into the mutable array type that the store is declared with.
  registerStore(folder).write([...entries]);
}

/**
 * Reads the digits as a number, so V-007 gives 7. An id of another form gives 0, which cannot
 * raise the maximum taken in `record`.
 */
const numberOf = (id: string): number => Number(/^V-(\d+)$/i.exec(id)?.[1] ?? 0);

export interface NewVariance {
  title: string;
  design: string;
  ref?: string | null;
  built: string;
  why: string;
  by?: string | null;
  status?: string | null;
}

/**
 * Adds one entry at the end of the register and returns it. The required texts are checked after
 * cleaning and before anything is read or written, so a title of spaces alone throws and leaves
 * the file untouched.
 */
export function record(folder: string, variance: NewVariance, now: Date = new Date()): VarianceEntry {
  const title = clean(variance.title);
  const design = clean(variance.design);
  const built = clean(variance.built);
  const why = clean(variance.why);
  const ref = clean(variance.ref);
  const by = clean(variance.by);
  if (!title || !design || !built || !why) throw new Error(MISSING_FIELDS);
  const entries = read(folder);
  // One above the highest number in use, not the count of entries: with V-001 and V-007 the next
  // is V-008, and gaps are not filled. An empty register starts at 1. The padding to three digits
  // below does not cut longer numbers, so V-999 is followed by V-1000.
  const next = entries.reduce((top, e) => Math.max(top, numberOf(e.id)), 0) + 1;
  const status = clean(variance.status).toLowerCase();
  const entry: VarianceEntry = {
    id: `V-${String(next).padStart(3, '0')}`,
    title,
    design: ref ? `${design} (${ref})` : design,
    built,
    why,
    decided: `${by || 'the developer'}, ${usDate(now)}`,
    status: isStatus(status) ? status : 'accepted',
    version: UNRELEASED,
    notes: [],
  };
  write(folder, [...entries, entry]);
  return entry;
}

/**
 * Returns null, with nothing written, when no entry has the id. The comparison ignores case but is
 * between texts, not numbers: "v-003" finds V-003 and "V-3" does not. An unknown status or an
 * empty note leaves that part as it was.
 */
export function update(
  folder: string,
  id: string,
  change: { status?: string | null; note?: string | null },
  now: Date = new Date(),
): VarianceEntry | null {
  const entries = read(folder);
  const wanted = id.trim().toLowerCase();
  const entry = entries.find((e) => e.id.toLowerCase() === wanted);
  if (!entry) return null;
  const status = (change.status ?? '').trim().toLowerCase();
  if (isStatus(status)) entry.status = status;
  const note = clean(change.note);
  // `entry` is the object inside `entries`, so changing it in place is enough for the write below
  // to include it. Notes are added to, never replaced.
  if (note) entry.notes.push(`${note} (${usDate(now)})`);
  write(folder, entries);
  return entry;
}

/** Stamps the entries not yet in any version (withdrawn ones stay unreleased); their ids in register order. */
export function release(folder: string, label: string): string[] {
  const entries = read(folder);
  // With V-001 at 1.0, V-002 unreleased and V-003 unreleased but withdrawn, releasing 1.1 stamps
  // V-002 alone. A second call then finds nothing and returns an empty list without touching the
  // file.
  const stamped = entries.filter((e) => e.version === UNRELEASED && e.status !== 'withdrawn');
  if (stamped.length === 0) return [];
  for (const entry of stamped) entry.version = label;
  write(folder, entries);
  return stamped.map((e) => e.id);
}

/**
 * The most files a review prompt names. With 230 changed files it lists 200 and adds "…and 30
 * more"; with exactly 200 the extra line is left out.
 */
export const REVIEW_FILES = 200;

export interface ReviewRequest {
  label: string;
  since: string | null;
  changed: readonly string[];
  recorded: readonly string[];
  stepsOnly: boolean;
}

/** The steps of a review of a release against the design. */
export function reviewPrompt(request: ReviewRequest): string {
  const lines: string[] = [];
  // With `stepsOnly` the opening sentence is dropped and the text starts at step 1, so `label` is
  // not used.
  if (!request.stepsOnly) {
    lines.push(`Version ${request.label} was just uploaded. Review it against the design for variances not yet in the register.`, '');
  }
  lines.push('1. Read the design in design/ and the variance register docs/variance.md (read_variances).');
  const since = request.since ? ` (since the tag ${request.since})` : '';
  if (request.changed.length) {
    lines.push(`2. Look at what changed in this release${since}, these files:`);
    for (const file of request.changed.slice(0, REVIEW_FILES)) lines.push(`   - ${file}`);
    if (request.changed.length > REVIEW_FILES) lines.push(`   - …and ${request.changed.length - REVIEW_FILES} more`);
  } else {
    lines.push(`2. Look at what changed in this release${since}.`);
  }
  lines.push(
    '3. List every place where what was built differs from what the design says and that the register does not already cover: ' +
      'for each, what the design said (with the file and section), what was built, and why if you know it.',
    '4. Ask me which to record. Record only the ones I approve, with record_variance; a difference the design is simply silent on is not a variance.',
  );
  // Names the entries already tied to this version, so that the review does not bring them up a
  // second time.
  if (request.recorded.length) lines.push('', `Already in the register for this version: ${request.recorded.join(', ')}.`);
  return lines.join('\n');
}

export function guidance(): string {
  return (
    'The design of this application is in design/. Where you build something differently from what it says, record a variance ' +
    'with record_variance as you do it (what the design said, what you built, why); read_variances shows the register, ' +
    'docs/variance.md. Do not change files in design/: they are the design as agreed.'
  );
}

/** The three tools, working on one working folder. */
export function tools(ctx: { workDir: string; now?: () => Date }): ToolDefinition<any>[] {
  // The clock is a function called once per tool call, so a long-lived session dates each entry by
  // the day it is recorded, and a caller can supply a fixed time.
  const now = ctx.now ?? (() => new Date());
  const recordTool = defineTool({
    name: 'record_variance',
    description:
      'Record a variance: something built differently from the design in design/. Record it when you make the change, while ' +
      'the reason is known. Not for things the design does not cover, and not for bugs. It goes in docs/variance.md and ships ' +
      'with the next version.',
    args: {
      title: z.string().describe('What differs, in a few words.'),
      design: z.string().describe('What the design says.'),
      ref: z.string().optional().describe('Where the design says it: the file in design/ and the section.'),
      built: z.string().describe('What was built instead.'),
      why: z.string().describe('Why it was built that way.'),
      decidedBy: z.string().optional().describe('Who decided: the developer by name if you know it.'),
      status: z.enum(['accepted', 'open']).optional().describe('open: it still needs the developer’s or the designers’ decision.'),
    },
    handler: async (args) => {
      try {
        // `decidedBy` is the tool's name for what `record` takes as `by`; when it is absent, the
        // entry says "the developer".
        const entry = record(ctx.workDir, { ...args, by: args.decidedBy ?? null }, now());
        return text(`Recorded ${entry.id} in ${REGISTER} (${entry.status}, ships with the next version).`);
      } catch (error) {
        // `record` throws for blank texts that the schema lets through, and the message goes back
        // as a refusal the model can act on.
        return refusal(messageOf(error));
      }
    },
  });

  const updateTool = defineTool({
    name: 'update_variance',
    description:
      'Change a variance’s status, with a note: resolved when the design was updated to match, withdrawn when the build went ' +
      'back to the design, accepted once decided.',
    args: {
      id: z.string().describe('e.g. V-003'),
      status: z.enum(STATUSES).optional(),
      note: z.string().optional(),
    },
    handler: async (args) => {
      const entry = update(ctx.workDir, args.id, { status: args.status ?? null, note: args.note ?? null }, now());
      if (!entry) return refusal(`There is no variance ${args.id}. read_variances lists them.`);
      return text(`${entry.id} is ${entry.status}.`);
    },
  });

  const readTool = defineTool({
    name: 'read_variances',
    description:
      'Read the variance register: every recorded difference between the design and what was built, with its status and the ' +
      'version it shipped in.',
    args: {
      version: z.string().optional().describe('Only those that shipped in this version, or "unreleased".'),
    },
    readOnly: true,
    handler: async (args) => {
      // A blank version counts as no filter, so it lists everything.
      const version = args.version?.trim() || null;
      const entries = read(ctx.workDir).filter((e) => version === null || e.version === version);
      // Each rendered entry ends in a line break, so joining with one more leaves a blank line
      // between entries, as in the file but without its head.
      if (entries.length) return text(entries.map(renderEntry).join('\n').trim());
      const none = version !== null ? `No variances for ${version}.` : 'The register is empty.';
      return text(none + (hasDesign(ctx.workDir) ? '' : ' There is no design/ folder yet.'));
    },
  });

  return [recordTool, updateTool, readTool];
}

/** The register's tools for every session of an application on a server; the guidance once there is a design. */
export const varianceTools: ToolProvider = {
  label: 'Variance tools',
  async tools(session): Promise<ProvidedTools | null> {
    // A general session gets neither the tools nor the guidance.
    if (session.general) return null;
    return {
      tools: tools({ workDir: session.workDir }).map(toEngineTool),
      guidance: hasDesign(session.workDir) ? guidance() : '',
    };
  },
};
