// The facts of a release read from a real repository with deploy tags, the
// as-built turn's text, and publishing a release's documents to the fake Team.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitAs } from '../../test/kit/fake-bitbucket.ts';
import { defaultTools, FakeKorvane } from '../../test/kit/fake-korvane.ts';
import { FakeTeam } from '../../test/kit/fake-team.ts';
import { mcpLink, type McpLink } from '../../test/kit/mcp-link.ts';
import { exists, facts, fileFor, isOwnTag, prompt, type ProgramJournal, type ReleaseFacts } from './asbuilt.ts';
import { createGit } from '../git.ts';
import { available, documents, FILE_GONE, publish, publishedNotice, titleCase, wordName } from './team-publish.ts';
import { record, release } from './variance.ts';

/**
 * Made anew before each test and removed after it. The helpers below read it when they are called,
 * so they work only inside a test or a hook.
 */
let dir: string;
/**
 * The wrapper that facts() runs its commands through. The helpers below build the repository with
 * gitAs instead, so set-up does not depend on this wrapper.
 */
const git = createGit({ locate: async () => 'git', hooksDir: os.tmpdir(), host: 'bitbucket.org', parseRemote: () => null, lockWaitMs: 10 });

/**
 * Creates the parent folders first and overwrites an existing file. The path is relative to the
 * test's folder.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};
/** git at a fixed time, so tags sort by the order they were made. */
const gitAt = (seconds: number, ...args: string[]) => {
  const date = `@${seconds} +0000`;
  process.env.GIT_COMMITTER_DATE = date;
  process.env.GIT_AUTHOR_DATE = date;
  try {
    return gitAs(dir, args).trim();
  } finally {
    // Removed even when git fails, since the variables belong to the whole process and would
    // otherwise date later git calls too.
    delete process.env.GIT_COMMITTER_DATE;
    delete process.env.GIT_AUTHOR_DATE;
  }
};
/**
 * Stages the whole folder, so files put there earlier and not yet committed go into this commit as
 * well.
 */
const commit = (seconds: number, subject: string, files: Record<string, string>) => {
  for (const [rel, text] of Object.entries(files)) put(rel, text);
  gitAt(seconds, 'add', '-A');
  gitAt(seconds, 'commit', '-q', '-m', subject);
};
/**
 * Annotated, because such a tag has a date of its own. Two lightweight tags on one commit would
 * both sort by that commit's date, and the newest could not be told.
 */
const tag = (seconds: number, name: string) => gitAt(seconds, 'tag', '-a', name, '-m', name);
const short = () => gitAs(dir, ['rev-parse', '--short', 'HEAD']).trim();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'asbuilt-'));
});
// With force, a folder that is already gone is no error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('names of a release', () => {
  // A run of forbidden characters becomes one dash, then dashes, dots and spaces are stripped from
  // both ends. So "../../x" turns into "..-..-x" and ends as "x", which keeps the file inside the
  // as-built folder. A label with nothing left becomes "version".
  it.each([
    ['1.4.0', 'docs/as-built/1.4.0.md'],
    ['2.0 / beta: "one"', 'docs/as-built/2.0 - beta- -one.md'],
    ['..hidden..', 'docs/as-built/hidden.md'],
    ['../../x', 'docs/as-built/x.md'],
    ['', 'docs/as-built/version.md'],
    ['x'.repeat(90), `docs/as-built/${'x'.repeat(80)}.md`],
  ])('%j is written as %s', (label, file) => {
    expect(fileFor(label)).toBe(file);
  });

  // Only digits may follow the version and a dash: "2" passes, "beta" and "2-3" do not. "1.20"
  // fails because no dash follows "1.2". The last row shows that a space in a label is a dash in
  // its tag.
  it.each([
    ['1.2', 'deployed/1.2', true],
    ['1.2', 'deployed/1.2-2', true],
    ['1.2', 'deployed/1.2-beta', false],
    ['1.2', 'deployed/1.2-2-3', false],
    ['1.2', 'deployed/1.20', false],
    ['1.2 beta', 'deployed/1.2-beta', true],
  ])('for %s, %s is its own tag: %s', (label, name, own) => {
    expect(isOwnTag(label, name)).toBe(own);
  });
});

describe('the facts of a release', () => {
  // Newest first, the deploy tags are 1.2-2, 1.2, 1.2-beta and 1.1. The first two sit on the same
  // merge commit and differ only in their tag dates, 5000 and 4000.
  function repository(): void {
    gitAs(dir, ['init', '-q', '-b', 'main']);
    commit(1000, 'First cut', { 'src/a.ts': 'a', 'design/x.md': 'x' });
    tag(1000, 'deployed/1.1');
    commit(2000, 'Beta', { 'src/b.ts': 'b' });
    tag(2000, 'deployed/1.2-beta');
    // The design file is there to be filtered out of the changed files.
    commit(3000, 'Add c', { 'src/c.ts': 'c', 'design/y.md': 'y' });
    gitAt(3100, 'checkout', '-q', '-b', 'side');
    commit(3200, 'Side work', { 'src/side.ts': 's' });
    gitAt(3300, 'checkout', '-q', 'main');
    // Main has not moved since the branch was made, so git would fast-forward. --no-ff forces a
    // merge commit, which the list of commits must then leave out.
    gitAt(3400, 'merge', '-q', '--no-ff', '-m', 'Merge side', 'side');
    tag(4000, 'deployed/1.2');
    tag(5000, 'deployed/1.2-2');
  }

  it('takes this version’s newest own tag and the newest other as the previous version', async () => {
    repository();
    const got = await facts({ workDir: dir, label: '1.2', git, programs: [], appName: 'orders' });
    // sinceAt is the commit time of the tagged Beta commit, 2000 seconds, given in milliseconds.
    expect(got).toMatchObject({
      tag: 'deployed/1.2-2',
      since: 'deployed/1.2-beta',
      sinceAt: 2000_000,
      head: short(),
      file: 'docs/as-built/1.2.md',
      hasDesign: true,
    });
    // The short hash is cut from each line to compare subjects alone. The order is newest first,
    // and "Merge side" is absent.
    expect(got.commits.map((c) => c.replace(/^[0-9a-f]+ /, ''))).toEqual(['Side work', 'Add c']);
    // The side branch's file counts although the merge commit itself is not listed, and
    // design/y.md is left out.
    expect(got.changed.sort()).toEqual(['src/c.ts', 'src/side.ts']);
  });

  it('takes the newest deploy tag as the previous version of a version without its own', async () => {
    repository();
    // The newest tag of another version is on HEAD here, so both the range of commits and the diff
    // are empty.
    const got = await facts({ workDir: dir, label: '9.9', git, programs: [], appName: '' });
    expect(got).toMatchObject({ tag: null, since: 'deployed/1.2-2', changed: [], commits: [] });
  });

  it('lists the latest commits and no changed files without any deploy tag, and shrinks to nothing outside a repository', async () => {
    gitAs(dir, ['init', '-q', '-b', 'main']);
    // Five commits more than the 60 taken when there is no previous version. The file's text
    // changes each time, because git refuses a commit without changes.
    for (let i = 1; i <= 65; i++) commit(1000 + i, `Commit ${i}`, { 'f.txt': String(i) });
    const got = await facts({ workDir: dir, label: '1.0', git, programs: [], appName: '' });
    expect(got).toMatchObject({ tag: null, since: null, sinceAt: 0, changed: [] });
    expect(got.commits).toHaveLength(60);
    expect(got.commits[0]).toMatch(/ Commit 65$/);

    // In a folder that is no repository each git command fails and counts as empty output, so
    // facts() still resolves.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'asbuilt-none-'));
    try {
      const none = await facts({ workDir: bare, label: '1.0', git, programs: [], appName: '' });
      expect(none).toMatchObject({ tag: null, since: null, head: '', commits: [], changed: [], plans: [], journal: [], variances: [], hasDesign: false });
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it('gathers the build plans, the journal since the previous version and the variances into the turn’s text', async () => {
    repository();
    // One step in each state. The indented line under Coupons is a note and does not count, so the
    // total is 4. Only the steps in progress and blocked are listed as open, not the untouched
    // Taxes.
    put(
      'build-plans/checkout.md',
      '# Checkout\n\n## Phase 1: Cart\n- [x] Cart page\n- [~] Totals\n- [!] Coupons\n  - blocked on the design\n- [ ] Taxes\n',
    );
    // The previous version's time is 2000_000, so the first entry is dropped and the second kept.
    // The second is longer than 600 characters and has two lines, to exercise both the cut made
    // when gathering and the first-line cut made in the text.
    const entries = [
      { when: 'Jan 1, 1970, 12:20 AM', member: 'orders', kind: 'decision', at: 1000_000, text: 'Before the previous version' },
      { when: 'Jan 1, 1970, 1:00 AM', member: 'billing', kind: 'contract', at: 3600_000, text: `Invoices carry a tax id\nsecond line ${'x'.repeat(700)}` },
    ];
    const programs: ProgramJournal[] = [
      { name: 'Shop', entries: () => entries },
      {
        name: 'Broken',
        // A journal that cannot be read must cost only its own entries, not those of Shop or the
        // whole set of facts.
        entries: () => {
          throw new Error('unreadable');
        },
      },
    ];
    // The order matters: release() gives its version to what was recorded before it, so V-001
    // belongs to 1.1 and V-002 to 1.2. V-002 names no status and is expected as accepted.
    record(dir, { title: 'Old and open', design: 'd', built: 'b', why: 'w', status: 'open' });
    release(dir, '1.1');
    record(dir, { title: 'Paged search', design: 'd', built: 'b', why: 'w' });
    release(dir, '1.2');

    const got = await facts({ workDir: dir, label: '1.2', git, programs, appName: 'orders' });
    expect(got.plans).toEqual([{ file: 'build-plans/checkout.md', title: 'Checkout', done: 1, total: 4, open: ['in_progress: Totals', 'blocked: Coupons'] }]);
    // The stored text is cut at 600 characters but keeps its line break. Only the turn's text
    // reduces it to the first line.
    expect(got.journal).toEqual([{ program: 'Shop', when: entries[1]!.when, member: 'billing', kind: 'contract', text: entries[1]!.text.slice(0, 600) }]);
    expect(got.variances).toEqual(['V-002 · Paged search (accepted)']);
    expect(got.openVariances).toEqual(['V-001 · Old and open (shipped in 1.1)']);

    const head = short();
    const text = prompt(got, 'REVIEW STEPS');
    // The text is compared line by line and in full, so a change of wording, order or blank lines
    // in prompt() has to be made here too. Only the long instruction paragraph is matched by its
    // start and end.
    expect(text.split('\n')).toEqual([
      `Version 1.2 was just uploaded (tagged deployed/1.2-2, commit ${head}).`,
      '',
      'FIRST, the variance review:',
      'REVIEW STEPS',
      '',
      'THEN, once the variances are recorded:',
      '',
      expect.stringMatching(/^Write its as-built document, docs\/as-built\/1\.2\.md: what this version IS, .*\(behavior, color, organization\)\.$/),
      '',
      'Use exactly this outline (leave a section out only if it truly has nothing):',
      '# orders 1.2: as built',
      'A line with the date, the commit, the tag and the previous version (1.2-beta).',
      '## Summary: what the application does and what this version adds, in a few sentences.',
      '## What changed in this version: by feature, not by file.',
      '## How it is built: the parts (screens, services, jobs, modules), what each does, and how they fit together.',
      '## Data and interfaces: the tables, APIs and file formats, and which other applications or members rely on them.',
      '## Configuration and deployment: settings, connections, and what an administrator must know to run it.',
      '## Variances from the design: every variance in docs/variance.md for this version, and the ones still open, with their ids.',
      '## Decisions: the decisions behind this version (the build plans’ notes, the program journal).',
      '## Verification: what was tested and how (the tests in the source, checks run), and what was not.',
      '## Known issues and limits.',
      '',
      'Facts the Desktop gathered:',
      ' - Commits since deployed/1.2-beta:',
      ...got.commits.map((c) => `   - ${c}`),
      ' - Files changed since deployed/1.2-beta:',
      ...got.changed.map((f) => `   - ${f}`),
      ' - Build plans:',
      '   - build-plans/checkout.md: Checkout, 1 of 4 steps done; in_progress: Totals; blocked: Coupons',
      ' - Program journal since the previous version:',
      `   - Shop, ${entries[1]!.when}, billing (contract): Invoices carry a tax id`,
      ' - Variances recorded for this version: V-002 · Paged search (accepted).',
      ' - Variances still open from earlier versions: V-001 · Old and open (shipped in 1.1).',
      '',
      'Do not change anything else. When it is written, say so in one line with the file’s path.',
    ]);
  });

  it('asks for the whole application the first time, and cuts long lists', () => {
    // Built by hand so that no repository is needed: no tag, no previous version, no design
    // folder, and 100 commits against the 80 that are shown.
    const base: ReleaseFacts = {
      label: '1.0',
      appName: '',
      file: 'docs/as-built/1.0.md',
      tag: null,
      since: null,
      sinceAt: 0,
      head: 'abc1234',
      commits: Array.from({ length: 100 }, (_, i) => `c${i} Commit ${i}`),
      changed: [],
      plans: [],
      journal: [],
      variances: [],
      openVariances: [],
      hasDesign: false,
    };
    const lines = prompt(base, '').split('\n');
    expect(lines[0]).toBe('Version 1.0 was just uploaded (commit abc1234).');
    // An empty review text drops the whole review block, its heading included.
    expect(lines).not.toContain('FIRST, the variance review:');
    expect(lines).toContain('# 1.0: as built');
    // Neither the tag nor the previous version is asked for when there is none.
    expect(lines).toContain('A line with the date, the commit.');
    expect(lines).toContain('## Variances from the design: there is no design/ folder, so say so in one line.');
    expect(lines).toContain(' - Commits (the latest):');
    // 80 of the 100 commits are listed, and the closing item accounts for the other 20.
    expect(lines.filter((l) => /^ {3}- c\d+ /.test(l))).toHaveLength(80);
    expect(lines).toContain('   - …and 20 more');
    // The last two lines are a blank one and the closing instruction, so third from the end is the
    // last of the facts.
    expect(lines.at(-3)).toBe(' - This is the first version with a deploy tag here, so describe the whole application.');
  });

  // The same label goes through fileFor() both times; only the file's presence changes the answer.
  it('knows whether the as-built file exists', () => {
    expect(exists(dir, '1.4.0')).toBe(false);
    put('docs/as-built/1.4.0.md', '# x');
    expect(exists(dir, '1.4.0')).toBe(true);
  });
});

describe('a release’s documents', () => {
  // Dashes and underscores become spaces, and a run of them becomes one. A letter after an
  // apostrophe or a dot is capitalized as well, while "2fast" begins with a digit and keeps its
  // small f.
  it.each([
    ['getting-started', 'Getting Started'],
    ['admin_notes', 'Admin Notes'],
    ['don’t panic', 'Don’T Panic'],
    ["it's__2fast", "It'S 2fast"],
    ['v2.release-notes', 'V2.Release Notes'],
  ])('titles %s as %s', (name, title) => {
    expect(titleCase(name)).toBe(title);
  });

  // A run of characters a file name cannot hold becomes one dash, as does the tab, while repeated
  // spaces shrink to one and the ends are trimmed. The limit of 120 characters applies before the
  // extension is added.
  it.each([
    ['1.4.0 As-built', '1.4.0 As-built.docx'],
    ['a/b:c*?"<>|#%d', 'a-b-c-d.docx'],
    ['  many   spaces\there ', 'many spaces-here.docx'],
    ['x'.repeat(130), `${'x'.repeat(120)}.docx`],
  ])('makes %j the Word name %s', (name, word) => {
    expect(wordName(name)).toBe(word);
  });

  it('are the as-built document, the register and the guides by name, and never a guide that leads out', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'asbuilt-secret-'));
    try {
      fs.writeFileSync(path.join(outside, 'credentials.md'), 'secret');
      put('docs/as-built/2.5.0.md', '# orders 2.5.0: as built');
      put('docs/variance.md', '# Variance register');
      put('docs/guides/getting-started.md', 'g');
      put('docs/guides/admin_notes.MD', 'a');
      put('docs/guides/picture.png', 'p');
      // A folder whose name ends like a guide's must not be listed as one.
      fs.mkdirSync(path.join(dir, 'docs/guides/folder.md'));
      // The link sits among the guides but leads to a file outside the working folder, so its
      // content must never reach the Team.
      fs.symlinkSync(path.join(outside, 'credentials.md'), path.join(dir, 'docs/guides/credentials.md'));
      // The as-built document comes first, then the register, then the guides sorted by name. An
      // extension in capitals still counts, and the picture does not.
      expect(documents(dir, '2.5.0')).toEqual([
        { file: 'docs/as-built/2.5.0.md', fileName: '2.5.0 As-built.docx' },
        { file: 'docs/variance.md', fileName: 'Variance register.docx' },
        { file: 'docs/guides/admin_notes.MD', fileName: 'Admin Notes.docx' },
        { file: 'docs/guides/getting-started.md', fileName: 'Getting Started.docx' },
      ]);
      // A version without an as-built file still yields the register and the guides.
      expect(documents(dir, '9.9.9').map((d) => d.fileName)).toEqual(['Variance register.docx', 'Admin Notes.docx', 'Getting Started.docx']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('publishing to the Team', () => {
  let korvane: FakeKorvane;
  let team: FakeTeam;
  let link: McpLink;

  // One server serves the whole group, while the Team and the link are made anew for each test.
  beforeAll(async () => {
    korvane = await FakeKorvane.start();
  });
  afterAll(() => korvane.close());
  beforeEach(() => {
    team = new FakeTeam();
    // Replaces the server's tool list, so the tools answer from this test's Team and no refusal or
    // published file carries over from the test before.
    korvane.setTools([...defaultTools(), ...team.tools()]);
    link = mcpLink(korvane.mcpUrl, korvane.builderKey);
  });
  afterEach(() => link.close());

  it('publishes each document in order, goes on past a refusal and a vanished file, and says what became of each', async () => {
    put('docs/as-built/2.5.0.md', '# orders 2.5.0: as built\n');
    put('docs/variance.md', '# Variance register\n');
    put('docs/guides/getting-started.md', '# Start\n');
    // Listed before gone.md is written, so that file is not in it. It is added by hand and then
    // deleted, which gives publish() an entry whose file has vanished.
    const docs = documents(dir, '2.5.0');
    put('docs/guides/gone.md', 'x');
    const withGone = [...docs, { file: 'docs/guides/gone.md', fileName: 'Gone.docx' }];
    fs.rmSync(path.join(dir, 'docs/guides/gone.md'));
    team.publishRefusals.set('Variance register.docx', { error: 'too_large', message: 'The register is too large.' });
    team.hasTemplate = false;

    const results = await publish(link, dir, '2.5.0', withGone);
    // There is one result for each document, in the order given, and a failure does not stop those
    // after it.
    expect(results.map((r) => [r.fileName, r.ok])).toEqual([
      ['2.5.0 As-built.docx', true],
      ['Variance register.docx', false],
      ['Getting Started.docx', true],
      ['Gone.docx', false],
    ]);
    // Only the accepted documents arrive, with their Markdown unchanged and an existing file to be
    // replaced.
    expect(team.published.map((p) => [p.version, p.fileName, p.markdown, p.conflict])).toEqual([
      ['2.5.0', '2.5.0 As-built.docx', '# orders 2.5.0: as built\n', 'replace'],
      ['2.5.0', 'Getting Started.docx', '# Start\n', 'replace'],
    ]);
    const url = (name: string) => `${team.team}/Releases/2.5.0/${encodeURIComponent(name)}`;
    // Published documents come first with their links, then the failures with their reasons, then
    // the sentence about the template.
    expect(publishedNotice('2.5.0', results)).toBe(
      `Published to the Team, Releases/2.5.0: 2.5.0 As-built.docx ${url('2.5.0 As-built.docx')}; Getting Started.docx ${url('Getting Started.docx')}. ` +
        `Not published: Variance register.docx (The register is too large.); Gone.docx (${FILE_GONE}). ` +
        'The design folder had no Word template, so the built-in one was put there for the Team to restyle.',
    );

    // On the second round the two documents already there are reported as replaced. The register
    // was refused before, so it counts as new, and the template sentence is gone.
    team.publishRefusals.clear();
    const again = await publish(link, dir, '2.5.0', docs);
    expect(publishedNotice('2.5.0', again)).toBe(
      `Published to the Team, Releases/2.5.0: 2.5.0 As-built.docx (replaced; the old one is kept as a version) ${url('2.5.0 As-built.docx')}; ` +
        `Variance register.docx ${url('Variance register.docx')}; ` +
        `Getting Started.docx (replaced; the old one is kept as a version) ${url('Getting Started.docx')}.`,
    );
  });

  it('tells whether the Team can take documents', async () => {
    expect(await available(link)).toEqual({ ok: true });
    // The refusal's code and message are passed on, so the caller can tell a missing grant from a
    // missing Team.
    team.refusal = { error: 'not_granted', message: 'No access.' };
    expect(await available(link)).toEqual({ ok: false, why: 'not_granted', message: 'No access.' });
    team.refusal = { error: 'no_team_link', message: 'No Team.' };
    expect(await available(link)).toMatchObject({ ok: false, why: 'no_team_link' });
    korvane.setTools(defaultTools());
    // With the Team's tools taken off the server, a newly made link gets "unavailable" instead of
    // a refusal from the Team.
    const fresh = mcpLink(korvane.mcpUrl, korvane.builderKey);
    try {
      expect(await available(fresh)).toMatchObject({ ok: false, why: 'unavailable' });
    } finally {
      await fresh.close();
    }
  });
});
