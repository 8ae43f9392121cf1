// The as-built document of an uploaded version: what the app gathers for the
// engine (deploy tags, commits and files since the previous version, build
// plans, program journals, the variance register) and the turn's text that
// asks it to write `docs/as-built/<version>.md`.
import fs from 'node:fs';
import path from 'node:path';
import { counts, PLAN_FOLDER, readPlans } from '../../plans/index.ts';
import { deployTagBase } from '../commits.ts';
import type { Git } from '../git.ts';
import { hasDesign, read as readRegister } from './variance.ts';

export const AS_BUILT_DIR = 'docs/as-built';
/**
 * Used to list the tags and to cut the version out of a tag's name. It must match what
 * deployTagBase() puts before a version, or isOwnTag() would recognize none of the listed tags.
 */
const DEPLOY_PREFIX = 'deployed/';
const LATEST_COMMITS = 60;
/**
 * The bound on commits since a previous version; LATEST_COMMITS applies when there is none.
 */
const MAX_COMMITS = 150;
/**
 * Applies to the turn's text only. The rest is counted from the gathered list, so 150 gathered
 * commits read as 80 and "…and 70 more".
 */
const SHOWN_COMMITS = 80;
const SHOWN_FILES = 120;
const SHOWN_JOURNAL = 20;
const JOURNAL_TEXT = 600;
const JOURNAL_LINE = 200;

/** The as-built file of a version, relative to the working folder. */
export function fileFor(label: string): string {
  // Replacing comes before stripping, so dashes made from leading separators go too: "../../x"
  // becomes "..-..-x", then "x". The cut to 80 characters comes last.
  const name = (label ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-')
    .replace(/^[-.\s]+|[-.\s]+$/g, '')
    .slice(0, 80);
  // A label of nothing but dots, spaces or forbidden characters leaves an empty name, hence the
  // fallback.
  return `${AS_BUILT_DIR}/${name || 'version'}.md`;
}

/** This version's deploy tag, as version control names it. */
export const tagOf = (label: string): string => deployTagBase(label);

/** Whether a deploy tag is one of this version's own: its tag, or its tag and "-" and a number (a repeated upload). */
export function isOwnTag(label: string, tag: string): boolean {
  const base = tagOf(label);
  // For 1.2, "deployed/1.2-2" leaves "2" and is its own, while "deployed/1.2-beta" leaves "beta"
  // and belongs to another version.
  return tag === base || (tag.startsWith(`${base}-`) && /^\d+$/.test(tag.slice(base.length + 1)));
}

export function exists(workDir: string, label: string): boolean {
  try {
    // A missing path throws and so counts as absent; a folder of that name does not count either.
    return fs.statSync(path.join(workDir, fileFor(label))).isFile();
  } catch {
    return false;
  }
}

/** One entry of a program journal, as the facts take it. */
export interface JournalLine {
  /**
   * Text for display only. Comparisons use `at`.
   */
  when: string;
  member: string;
  kind: string;
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
}

/** A program the session belongs to, with its journal read on demand. */
export interface ProgramJournal {
  name: string;
  /**
   * May throw; facts() then takes the journal as empty.
   */
  entries(): JournalLine[];
}

export interface PlanFacts {
  file: string;
  title: string;
  done: number;
  total: number;
  /**
   * Steps in progress or blocked, each as "status: text". Steps not yet started show only in the
   * difference between total and done.
   */
  open: string[];
}

export interface ReleaseFacts {
  label: string;
  appName: string;
  file: string;
  tag: string | null;
  since: string | null;
  /**
   * 0 without a previous version, which lets every journal entry with a later time through.
   */
  sinceAt: number;
  /**
   * Empty when git could not name a commit.
   */
  head: string;
  commits: string[];
  changed: string[];
  plans: PlanFacts[];
  journal: Array<{ program: string; when: string; member: string; kind: string; text: string }>;
  variances: string[];
  openVariances: string[];
  hasDesign: boolean;
}

export interface FactsRequest {
  workDir: string;
  label: string;
  git: Pick<Git, 'run'>;
  programs: readonly ProgramJournal[];
  appName: string;
}

/**
 * Git ends its output with a line break, so blank lines are dropped, and a file list split on
 * Windows line ends comes out the same.
 */
const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);

/**
 * The git commands run one after another because the later ones need the previous version's tag. A
 * failed command or journal leaves its own fact empty and the rest goes on.
 */
export async function facts(request: FactsRequest): Promise<ReleaseFacts> {
  const { workDir, label } = request;
  // A command that fails, or cannot run, counts as empty output.
  const git = async (...args: string[]): Promise<string> => {
    try {
      const result = await request.git.run(workDir, args);
      return result.code === 0 ? result.out : '';
    } catch {
      return '';
    }
  };

  // Newest first, so each find() below stops at the newest match. With 1.2-2, 1.2, 1.2-beta and
  // 1.1, version 1.2 gets 1.2-2 as its tag and 1.2-beta as the previous one.
  const tags = lines(await git('tag', '-l', `${DEPLOY_PREFIX}*`, '--sort=-creatordate'));
  const tag = tags.find((t) => isOwnTag(label, t)) ?? null;
  const since = tags.find((t) => !isOwnTag(label, t)) ?? null;
  const head = (await git('rev-parse', '--short', 'HEAD')).trim();
  let sinceAt = 0;
  if (since) {
    // The time of the tagged commit, not of the tag, in seconds. Failed output is empty, which
    // Number() turns into 0.
    const seconds = Number((await git('log', '-1', '--format=%ct', since)).trim());
    sinceAt = Number.isFinite(seconds) ? seconds * 1000 : 0;
  }
  const range = since ? [`${since}..HEAD`] : ['-n', String(LATEST_COMMITS), 'HEAD'];
  const commits = lines(await git('log', '--no-merges', '--format=%h %s', ...range)).slice(0, MAX_COMMITS);
  // Compares the two end states, so a file changed and then changed back is not listed. Git gives
  // these paths from the repository's root, so only a design folder at the top is left out.
  const changed = since ? lines(await git('diff', '--name-only', since, 'HEAD')).filter((f) => !f.startsWith('design/')) : [];

  const plans = readPlans(path.join(workDir, PLAN_FOLDER)).map(({ name, plan }): PlanFacts => {
    const { done, total } = counts(plan);
    const open = plan.phases.flatMap((phase) =>
      phase.steps.filter((s) => s.status === 'in_progress' || s.status === 'blocked').map((s) => `${s.status}: ${s.text}`),
    );
    return { file: `${PLAN_FOLDER}/${name}`, title: plan.title, done, total, open };
  });

  const journal: ReleaseFacts['journal'] = [];
  for (const program of request.programs) {
    let entries: JournalLine[] = [];
    try {
      entries = program.entries();
    } catch {
      entries = [];
    }
    for (const e of entries) {
      // Strictly later: an entry at the very time of the previous version's commit is left out.
      if (e.at > sinceAt) journal.push({ program: program.name, when: e.when, member: e.member, kind: e.kind, text: e.text.slice(0, JOURNAL_TEXT) });
    }
  }

  // Read once and split in two below. This version's entries are listed whatever their status,
  // those of other versions only while open.
  const register = readRegister(workDir);
  return {
    label,
    appName: request.appName,
    file: fileFor(label),
    tag,
    since,
    sinceAt,
    head,
    commits,
    changed,
    plans,
    journal,
    variances: register.filter((e) => e.version === label).map((e) => `${e.id} · ${e.title} (${e.status})`),
    openVariances: register.filter((e) => e.version !== label && e.status === 'open').map((e) => `${e.id} · ${e.title} (shipped in ${e.version})`),
    hasDesign: hasDesign(workDir),
  };
}

/** A fact's list items, the first `shown` of them and a last item for the rest. */
function items(list: readonly string[], shown: number): string[] {
  // The indent nests these under a fact's own " - " line. A list of 100 with 80 shown gives 81
  // items.
  const out = list.slice(0, shown).map((item) => `   - ${item}`);
  if (list.length > shown) out.push(`   - …and ${list.length - shown} more`);
  return out;
}

/** The as-built turn's text. */
export function prompt(f: ReleaseFacts, review: string): string {
  const out: string[] = [];
  // Without a tag only the commit is named, and without a commit too the brackets are left out.
  const where = f.tag ? ` (tagged ${f.tag}, commit ${f.head})` : f.head ? ` (commit ${f.head})` : '';
  out.push(`Version ${f.label} was just uploaded${where}.`);
  // An empty review leaves the document as the turn's only task.
  if (review) out.push('', 'FIRST, the variance review:', review, '', 'THEN, once the variances are recorded:');
  out.push(
    '',
    `Write its as-built document, ${f.file}: what this version IS, for someone who maintains, supports or audits it and has not ` +
      'read the source. Read the source as it is now; the facts below say where to look. Plain Markdown (headings, lists, tables, ' +
      'code blocks; no HTML), because it is also published as Word. American English spelling (behavior, color, organization).',
  );
  // "deployed/1.2-beta" is shown as "1.2-beta".
  const previous = f.since ? ` and the previous version (${f.since.slice(DEPLOY_PREFIX.length)})` : '';
  out.push(
    '',
    'Use exactly this outline (leave a section out only if it truly has nothing):',
    `# ${f.appName ? `${f.appName} ` : ''}${f.label}: as built`,
    `A line with the date, the commit${f.tag ? ', the tag' : ''}${previous}.`,
    '## Summary: what the application does and what this version adds, in a few sentences.',
    '## What changed in this version: by feature, not by file.',
    '## How it is built: the parts (screens, services, jobs, modules), what each does, and how they fit together.',
    '## Data and interfaces: the tables, APIs and file formats, and which other applications or members rely on them.',
    '## Configuration and deployment: settings, connections, and what an administrator must know to run it.',
    '## Variances from the design: ' +
      (f.hasDesign
        ? 'every variance in docs/variance.md for this version, and the ones still open, with their ids.'
        : 'there is no design/ folder, so say so in one line.'),
    '## Decisions: the decisions behind this version (the build plans’ notes, the program journal).',
    '## Verification: what was tested and how (the tests in the source, checks run), and what was not.',
    '## Known issues and limits.',
  );

  // Each fact below appears only when it has something to say, so an empty list leaves no bare
  // heading.
  out.push('', 'Facts the Desktop gathered:');
  if (f.commits.length) {
    out.push(f.since ? ` - Commits since ${f.since}:` : ' - Commits (the latest):', ...items(f.commits, SHOWN_COMMITS));
  }
  // facts() fills this list only when there is a previous version, so the tag named here is not
  // null.
  if (f.changed.length) out.push(` - Files changed since ${f.since}:`, ...items(f.changed, SHOWN_FILES));
  if (f.plans.length) {
    const plans = f.plans.map(
      (p) => `${p.file}: ${p.title}, ${p.done} of ${p.total} steps done${p.open.length ? `; ${p.open.slice(0, 3).join('; ')}` : ''}`,
    );
    // The limit is the list's own length, so no plan is cut. Each plan names at most three open
    // steps instead.
    out.push(' - Build plans:', ...items(plans, plans.length));
  }
  if (f.journal.length) {
    // Keeps the end of the list, in the order gathered: program by program, not by time across
    // programs. Of 25 entries the first 5 are dropped and counted below.
    const entries = f.journal
      .slice(-SHOWN_JOURNAL)
      .map((e) => `${e.program}, ${e.when}, ${e.member} (${e.kind}): ${(e.text.split(/\r?\n/)[0] ?? '').slice(0, JOURNAL_LINE)}`);
    out.push(' - Program journal since the previous version:', ...entries.map((e) => `   - ${e}`));
    if (f.journal.length > SHOWN_JOURNAL) out.push(`   - …and ${f.journal.length - SHOWN_JOURNAL} more`);
  }
  if (f.variances.length) out.push(` - Variances recorded for this version: ${f.variances.join('; ')}.`);
  if (f.openVariances.length) out.push(` - Variances still open from earlier versions: ${f.openVariances.join('; ')}.`);
  // Goes by the absence of another version's tag, so a repeated first upload still asks for the
  // whole application.
  if (!f.since) out.push(' - This is the first version with a deploy tag here, so describe the whole application.');
  out.push('', 'Do not change anything else. When it is written, say so in one line with the file’s path.');
  return out.join('\n');
}
