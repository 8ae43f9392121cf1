/*
 * Tests the Markdown build-plan code at two levels. The first half works on strings and plan
 * objects: plans go through render and parse in both directions, and untidy input shows what parse
 * keeps, moves to the summary or drops. The second half works on real files in a temporary folder,
 * which is made before each test and removed after it. There, plans are written with chosen
 * modification times, because readPlans orders by time and summary picks its plan from that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PLAN_COMMENT,
  PLAN_FOLDER,
  STEP_STATUSES,
  counts,
  parse,
  readPlans,
  render,
  slug,
  stamp,
  summary,
  writeAtomic,
  type BuildPlan,
} from './build-plan.ts';

/**
 * Builds the same three fields that parse gives a step, so toEqual can compare whole plans. The
 * status type is reached by indexing into BuildPlan.
 */
const step = (text: string, status: BuildPlan['phases'][number]['steps'][number]['status'] = 'pending', notes: string[] = []) => ({
  text,
  status,
  notes,
});

describe('render and parse', () => {
  // Each plan here is already in the form parse returns: trimmed texts, no empty steps, a one-line
  // summary. Anything else would not survive the round trip. The layout test below picks its plan
  // by index 2, so new entries belong at the end.
  const plans: Array<[string, BuildPlan]> = [
    ['one phase, one step', { title: 'T', summary: '', updated: '', phases: [{ title: 'P', steps: [step('a')] }] }],
    [
      'every status',
      {
        title: 'Statuses',
        summary: 'All five marks.',
        updated: 'Oct 25, 2026, 10:40 PM by Claude',
        phases: [{ title: 'Only', steps: STEP_STATUSES.map((s) => step(`step ${s}`, s)) }],
      },
    ],
    [
      'phases and notes',
      {
        title: 'Payment page',
        summary: 'Card payments for the shop.',
        updated: 'Oct 25, 2026, 10:40 PM by Claude in "Payment page work"',
        phases: [
          { title: 'Schema', steps: [step('Add table', 'done', ['used uuid keys', 'indexed by order']), step('Seed', 'skipped')] },
          { title: 'Page', steps: [step('Form', 'in_progress', ['half way']), step('Errors', 'blocked', ['waiting on copy'])] },
          { title: 'Empty phase', steps: [] },
          { title: 'Ship', steps: [step('Deploy')] },
        ],
      },
    ],
    ['no phases', { title: 'Bare', summary: '', updated: '', phases: [] }],
    ['stamp only', { title: 'Stamped', summary: '', updated: '25 Oct 2026, 22:40 by Claude', phases: [{ title: 'x', steps: [step('y')] }] }],
  ];

  it.each(plans)('round-trips %s', (_name, plan) => {
    const text = render(plan);
    expect(parse(text)).toEqual(plan);
    // Rendering again must give identical text, so rewriting an unchanged plan leaves the file's
    // bytes as they were.
    expect(render(parse(text))).toBe(text);
  });

  it('writes the exact layout, ending in one line feed', () => {
    const text = render(plans[2]![1]);
    expect(text).toBe(
      [
        '# Payment page',
        '',
        'Card payments for the shop.',
        '',
        PLAN_COMMENT,
        '_Updated Oct 25, 2026, 10:40 PM by Claude in "Payment page work"_',
        '',
        '## 1. Schema',
        '- [x] Add table',
        '  - used uuid keys',
        '  - indexed by order',
        '- [-] Seed',
        '',
        '## 2. Page',
        '- [~] Form',
        '  - half way',
        '- [!] Errors',
        '  - waiting on copy',
        '',
        '## 3. Empty phase',
        '',
        '## 4. Ship',
        '- [ ] Deploy',
        '',
      ].join('\n'),
    );
    expect(text.endsWith('- [ ] Deploy\n')).toBe(true);
    // With no summary, stamp or phases, the blank line pushed after the comment is the last entry,
    // so the join still ends in one line feed.
    expect(render({ title: 'Bare', summary: '', updated: '', phases: [] })).toBe(`# Bare\n\n${PLAN_COMMENT}\n`);
  });

  it("reads the IDE plugin's file: its stamp and comment kept as read, normalised on rewrite", () => {
    // Joined with CRLF to exercise the line split. "[?]" is an unknown mark and falls back to
    // pending. "### Later" is no phase heading, since whitespace must follow the second "#", and
    // loose text after a phase is dropped. The note under "Publish" is lost because a new phase
    // clears the current step. The indented checkbox becomes a note, as steps must start at the
    // line's first column.
    const text = [
      '# Release notes',
      '',
      'Notes for the 2.0 release,',
      'written for customers.',
      '',
      '<!-- Managed by the Korvane plugin. -->',
      '_Updated 25 Oct 2026, 22:40 by Claude in "Payment page work"_',
      '',
      '## 1) Draft',
      '- [X] Outline',
      '- [-] Old notes',
      '* [?] Screenshots',
      '',
      '### Later',
      'free text after the phases',
      '## 2. Publish',
      '  - a note before any step',
      '- [ ] Review',
      '    * [ ] nested checkbox',
      '- [~] Send',
    ].join('\r\n');
    const plan = parse(text);
    expect(plan).toEqual({
      title: 'Release notes',
      summary: 'Notes for the 2.0 release, written for customers.',
      updated: '25 Oct 2026, 22:40 by Claude in "Payment page work"',
      phases: [
        { title: 'Draft', steps: [step('Outline', 'done'), step('Old notes', 'skipped'), step('Screenshots')] },
        { title: 'Publish', steps: [step('Review', 'pending', ['[ ] nested checkbox']), step('Send', 'in_progress')] },
      ],
    });
    // Skipped steps count as done: Outline and Old notes make 2, out of 3 steps in Draft plus 2 in
    // Publish.
    expect(counts(plan)).toEqual({ done: 2, total: 5 });
    const rewritten = render(plan);
    expect(rewritten).toContain('## 1. Draft\n- [x] Outline\n- [-] Old notes\n- [ ] Screenshots\n');
    expect(rewritten).toContain(PLAN_COMMENT);
    // The word occurs only in the input's own comment line, so its absence shows that parse
    // dropped that comment and render wrote PLAN_COMMENT instead.
    expect(rewritten).not.toContain('plugin');
    expect(rewritten).not.toContain('free text');
  });

  // Summary text is whatever stands between the title and the first phase and matches nothing
  // else. A comment is skipped only when one line both opens and closes it, so the two halves of a
  // split one are joined with a space.
  it.each([
    ['a checkbox before the first phase is summary', '# T\n- [ ] not a step\n## P\n- [ ] s\n', { summary: '- [ ] not a step', steps: 1 }],
    ['a step before any phase is summary, an empty step is not a step', '# T\n## P\n- [ ] \n- [x]\n- [ ] real\n', { summary: '', steps: 1 }],
    ['a multi-line comment before the phases becomes summary', '# T\n<!-- a\nb -->\n## P\n- [ ] s\n', { summary: '<!-- a b -->', steps: 1 }],
    ['a second title line is summary', '# T\n# Another\n## P\n- [ ] s\n', { summary: '# Another', steps: 1 }],
  ])('%s', (_name, text, want) => {
    const plan = parse(text);
    expect(plan.summary).toBe(want.summary);
    expect(plan.phases.flatMap((p) => p.steps)).toHaveLength(want.steps);
  });

  it('leaves empty texts out on the way back', () => {
    const plan: BuildPlan = { title: '', summary: '', updated: '', phases: [{ title: 'P', steps: [step('', 'pending', ['']), step('kept')] }] };
    const text = render(plan);
    expect(text.startsWith('# \n')).toBe(true);
    // render writes empty texts out as they are. parse trims line ends first, so "- [ ] " becomes
    // "- [ ]", which has no text left to match as a step.
    expect(text).toContain('\n- [ ] \n  - \n- [ ] kept\n');
    const back = parse(text);
    expect(back.title).toBe('');
    expect(back.phases[0]!.steps).toEqual([step('kept')]);
  });

  it('never fails on text with no plan', () => {
    expect(parse('')).toEqual({ title: '', summary: '', updated: '', phases: [] });
    // Without a title no summary is collected, and without a phase a checkbox is no step.
    expect(parse('just words\n\n- [ ] x')).toEqual({ title: '', summary: '', updated: '', phases: [] });
  });
});

describe('stamp and slug', () => {
  // Months count from zero in the Date constructor, so 9 is October. Double quotes inside a name
  // become single ones, which keeps the outer pair unambiguous.
  it.each([
    [new Date(2026, 9, 25, 22, 40), 'Payment page work', 'Oct 25, 2026, 10:40 PM by Claude in "Payment page work"'],
    [new Date(2026, 0, 5, 0, 7), '', 'Jan 5, 2026, 12:07 AM by Claude'],
    [new Date(2026, 11, 31, 12, 0), 'say "hi"', 'Dec 31, 2026, 12:00 PM by Claude in "say \'hi\'"'],
  ])('stamps %s', (when, name, want) => {
    expect(stamp(name, when)).toBe(want);
  });

  // Each run of characters outside a-z and 0-9 becomes one hyphen, and an empty result falls back
  // to "build-plan". Hyphens are trimmed before the cut to 60: 59 letters, a hyphen and "b" make
  // 61, so the cut removes the "b" and keeps the hyphen.
  it.each([
    ['Payment page', 'payment-page'],
    ['  --Hello, World!--  ', 'hello-world'],
    ['!!!', 'build-plan'],
    ['Überblick für Ärzte', 'berblick-f-r-rzte'],
    ['日本語', 'build-plan'],
    ['a'.repeat(80), 'a'.repeat(60)],
    [`${'a'.repeat(59)} b`, `${'a'.repeat(59)}-`],
  ])('slug of %j', (title, want) => {
    expect(slug(title)).toBe(want);
  });
});

describe('plan folders', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plans-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const put = (name: string, plan: BuildPlan | string, mtime: number) => {
    const file = path.join(dir, name);
    writeAtomic(file, typeof plan === 'string' ? plan : render(plan));
    // Set after the write, which would otherwise leave the current time. Numbers are seconds here,
    // and fixed values keep the order independent of how fast the files are written.
    fs.utimesSync(file, mtime, mtime);
  };

  it('answers no plans for a missing, empty or plan-less folder', () => {
    expect(readPlans(path.join(dir, 'missing'))).toEqual([]);
    expect(summary(path.join(dir, 'missing'))).toEqual({ count: 0, open: 0 });
    expect(summary(dir)).toEqual({ count: 0, open: 0 });
    // This one has a title but no phase. The next holds a full plan but lacks the .md ending.
    put('README.md', '# Read me\n\nNothing here.\n', 1000);
    put('notes.txt', '# T\n## P\n- [ ] s\n', 1000);
    expect(summary(dir)).toEqual({ count: 0, open: 0 });
  });

  it('writes atomically, creating the folder and leaving no temporary file', () => {
    const file = path.join(dir, 'deep', PLAN_FOLDER, 'a.md');
    writeAtomic(file, 'one');
    writeAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.md']);
  });

  it('never writes through a link planted beside the plan or in its place', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const file = path.join(dir, PLAN_FOLDER, 'a.md');
    fs.mkdirSync(path.dirname(file));
    fs.symlinkSync(outside, `${file}.tmp`);
    fs.symlinkSync(outside, file);
    writeAtomic(file, 'plan');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // lstat does not follow links, so this shows that the link itself was replaced by a regular
    // file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('plan');
  });

  it('lists newest first and shows the newest unfinished plan', () => {
    const finished: BuildPlan = { title: 'Finished', summary: '', updated: '', phases: [{ title: 'A', steps: [step('a', 'done'), step('b', 'skipped')] }] };
    const open: BuildPlan = {
      title: 'Open',
      summary: '',
      updated: '',
      phases: [
        { title: 'One', steps: [step('first', 'done'), step('waiting', 'pending')] },
        { title: 'Two', steps: [step('working', 'in_progress')] },
      ],
    };
    const older: BuildPlan = { title: 'Older', summary: '', updated: '', phases: [{ title: 'A', steps: [step('stuck', 'blocked'), step('x')] }] };
    put('older.md', older, 1000);
    put('open.md', open, 2000);
    put('finished.md', finished, 3000);
    // A folder passes the name filter, but reading it as a file throws, and readPlans skips that
    // entry.
    fs.mkdirSync(path.join(dir, 'folder.md'));
    expect(readPlans(dir).map((p) => p.name)).toEqual(['finished.md', 'open.md', 'older.md']);
    // finished.md is newest but has nothing left to do, so open.md is shown. An in-progress step
    // in any phase wins over earlier pending ones, hence "working" in phase 2 rather than
    // "waiting" in phase 1.
    expect(summary(dir)).toEqual({
      count: 3,
      open: 2,
      title: 'Open',
      file: 'open.md',
      done: 1,
      total: 3,
      phase: 2,
      phases: 2,
      now: { text: 'working', status: 'in_progress' },
    });
    fs.rmSync(path.join(dir, 'open.md'));
    // With nothing in progress, pending and blocked rank equally and the first in file order is
    // taken, so "stuck" comes before "x".
    expect(summary(dir)).toMatchObject({ count: 2, open: 1, title: 'Older', phase: 1, now: { text: 'stuck', status: 'blocked' } });
    fs.rmSync(path.join(dir, 'older.md'));
    // When every plan is finished the newest is shown, with phase 0 and a null step because no
    // step is left to pick.
    expect(summary(dir)).toEqual({ count: 1, open: 0, title: 'Finished', file: 'finished.md', done: 2, total: 2, phase: 0, phases: 1, now: null });
  });
});
