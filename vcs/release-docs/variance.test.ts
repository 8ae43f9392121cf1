import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import { newRecord } from '../../session/record.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import {
  HEAD,
  MISSING_FIELDS,
  parse,
  read,
  record,
  release,
  render,
  reviewPrompt,
  tools,
  update,
  varianceTools,
  type VarianceEntry,
} from './variance.ts';

const NOV_4 = new Date(2026, 10, 4, 15, 0);
const NOV_5 = new Date(2026, 10, 5, 9, 30);

let dir: string;
const registerText = () => fs.readFileSync(path.join(dir, 'docs/variance.md'), 'utf8');
const writeRegister = (text: string) => {
  fs.mkdirSync(path.join(dir, 'docs'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'docs/variance.md'), text);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'variance-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const paged: VarianceEntry = {
  id: 'V-003',
  title: 'Search results are paged',
  design: 'all matching rows are shown at once (design/Search.md, section Results)',
  built: 'pages of 50 rows',
  why: 'large result sets were slow',
  decided: 'the developer, Nov 4, 2026',
  status: 'accepted',
  version: 'unreleased',
  notes: [],
};

describe('the register file', () => {
  it('is written as the fixed head and one block per entry, and reads back as it was written', () => {
    const second: VarianceEntry = { ...paged, id: 'V-004', title: 'No export', status: 'open', version: '2.0.0', notes: ['asked the designers (Nov 5, 2026)'] };
    const text = render([paged, second]);
    expect(text).toBe(
      HEAD +
        '\n## V-003 · Search results are paged\n' +
        '- Design: all matching rows are shown at once (design/Search.md, section Results)\n' +
        '- Built: pages of 50 rows\n' +
        '- Why: large result sets were slow\n' +
        '- Decided: the developer, Nov 4, 2026\n' +
        '- Status: accepted\n' +
        '- Version: unreleased\n' +
        '\n## V-004 · No export\n' +
        '- Design: all matching rows are shown at once (design/Search.md, section Results)\n' +
        '- Built: pages of 50 rows\n' +
        '- Why: large result sets were slow\n' +
        '- Decided: the developer, Nov 4, 2026\n' +
        '- Status: open\n' +
        '- Version: 2.0.0\n' +
        '- asked the designers (Nov 5, 2026)\n',
    );
    expect(parse(text)).toEqual([paged, second]);
    expect(render(parse(text))).toBe(text);
    expect(render([])).toBe(HEAD);
  });

  it('reads hand edits leniently and keeps what fits the grammar at the next write', () => {
    const hand = [
      'Some prose before anything.',
      '',
      '##   V-010 - Hand written',
      '  - design: the old way  ',
      '- BUILT:the new way',
      '- Status: OPEN',
      '- Status: Resolved',
      '- A note someone added',
      '-not a note',
      'free text is ignored',
      '## V-011: Odd status',
      '- Status: maybe',
      '## v-012 · lower case id is no heading',
      '- Why: belongs to V-011',
      '### V-013 · deeper heading',
    ].join('\n');
    expect(parse(hand)).toEqual([
      { id: 'V-010', title: 'Hand written', design: 'the old way', built: 'the new way', status: 'resolved', version: 'unreleased', notes: ['A note someone added'] },
      { id: 'V-011', title: 'Odd status', status: 'accepted', why: 'belongs to V-011', version: 'unreleased', notes: [] },
    ]);
  });

  it('folds line breaks inside values so every entry stays on its lines', () => {
    const text = render([{ ...paged, built: 'pages\n\nof 50', notes: ['two\nlines'] }]);
    expect(text).toContain('- Built: pages of 50\n');
    expect(text).toContain('- two lines\n');
    expect(parse(text)[0]).toMatchObject({ built: 'pages of 50', notes: ['two lines'] });
  });

  it('counts a missing or unreadable register as empty', () => {
    expect(read(dir)).toEqual([]);
    fs.mkdirSync(path.join(dir, 'docs/variance.md'), { recursive: true });
    expect(read(dir)).toEqual([]);
  });
});

describe('recording, changing and stamping', () => {
  it('records the first entry as V-001 and continues after the highest number, hand-added ones included', () => {
    const first = record(dir, { title: 'Search results are paged', design: 'all rows at once', ref: 'design/Search.md, section Results', built: 'pages of 50 rows', why: 'large result sets\nwere slow' }, NOV_4);
    expect(first).toMatchObject({ id: 'V-001', status: 'accepted', version: 'unreleased', decided: 'the developer, Nov 4, 2026', design: 'all rows at once (design/Search.md, section Results)', why: 'large result sets were slow' });
    expect(registerText().startsWith(HEAD)).toBe(true);

    writeRegister(registerText() + '\n## V-010 · By hand\n- Why: because\n- kept note\n');
    const next = record(dir, { title: 'T', design: 'd', built: 'b', why: 'w', by: 'Ana', status: 'open' }, NOV_4);
    expect(next).toMatchObject({ id: 'V-011', status: 'open', decided: 'Ana, Nov 4, 2026' });
    expect(read(dir).map((e) => e.id)).toEqual(['V-001', 'V-010', 'V-011']);
    expect(registerText()).toContain('## V-010 · By hand\n- Why: because\n- Status: accepted\n- Version: unreleased\n- kept note\n');
  });

  it('refuses an entry that lacks a title, design, build or reason, and writes nothing', () => {
    for (const missing of ['title', 'design', 'built', 'why'] as const) {
      const given = { title: 'T', design: 'd', built: 'b', why: 'w', [missing]: '  \n ' };
      expect(() => record(dir, given, NOV_4)).toThrow(MISSING_FIELDS);
    }
    expect(fs.existsSync(path.join(dir, 'docs'))).toBe(false);
  });

  it('changes an entry found by id in any case, with a dated note, and answers null for another id', () => {
    record(dir, { title: 'A', design: 'd', built: 'b', why: 'w' }, NOV_4);
    record(dir, { title: 'B', design: 'd', built: 'b', why: 'w' }, NOV_4);
    expect(update(dir, ' v-002 ', { status: 'withdrawn', note: 'went back\nto the design' }, NOV_5)).toMatchObject({
      id: 'V-002',
      status: 'withdrawn',
      notes: ['went back to the design (Nov 5, 2026)'],
    });
    const before = registerText();
    expect(update(dir, 'V-099', { status: 'resolved' }, NOV_5)).toBeNull();
    expect(registerText()).toBe(before);
  });

  it('stamps the unreleased entries with a release, leaves withdrawn ones unreleased, and stamps nothing twice', () => {
    for (const title of ['A', 'B', 'C']) record(dir, { title, design: 'd', built: 'b', why: 'w' }, NOV_4);
    update(dir, 'V-002', { status: 'withdrawn' });
    expect(release(dir, '2.5.0')).toEqual(['V-001', 'V-003']);
    expect(read(dir).map((e) => [e.id, e.version])).toEqual([
      ['V-001', '2.5.0'],
      ['V-002', 'unreleased'],
      ['V-003', '2.5.0'],
    ]);
    const stamped = registerText();
    expect(release(dir, '2.5.1')).toEqual([]);
    expect(registerText()).toBe(stamped);
  });

  it('writes through a fresh temporary file, never through a link planted under its name', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.mkdirSync(path.join(dir, 'docs'));
    fs.symlinkSync(outside, path.join(dir, 'docs/variance.md.tmp'));
    record(dir, { title: 'A', design: 'd', built: 'b', why: 'w' }, NOV_4);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(dir, 'docs/variance.md.tmp'))).toBe(false);
    expect(read(dir)).toHaveLength(1);
  });
});

describe('the review of a release', () => {
  it('lists at most 200 changed files and names what the register already holds', () => {
    const changed = Array.from({ length: 250 }, (_, i) => `src/f${i}.ts`);
    const text = reviewPrompt({ label: '2.5.0', since: 'deployed/2.4.1', changed, recorded: ['V-001', 'V-002'], stepsOnly: false });
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Version 2.5.0 was just uploaded. Review it against the design for variances not yet in the register.',
      '',
      '1. Read the design in design/ and the variance register docs/variance.md (read_variances).',
      '2. Look at what changed in this release (since the tag deployed/2.4.1), these files:',
    ]);
    expect(lines.filter((l) => l.startsWith('   - src/'))).toHaveLength(200);
    expect(lines).toContain('   - …and 50 more');
    expect(lines.at(-1)).toBe('Already in the register for this version: V-001, V-002.');
  });

  it('asks for the steps only, without a previous tag or changed files', () => {
    const text = reviewPrompt({ label: '1.0.0', since: null, changed: [], recorded: [], stepsOnly: true });
    expect(text.split('\n')).toEqual([
      '1. Read the design in design/ and the variance register docs/variance.md (read_variances).',
      '2. Look at what changed in this release.',
      expect.stringMatching(/^3\. List every place/),
      expect.stringMatching(/^4\. Ask me which to record\./),
    ]);
  });
});

describe('the variance tools', () => {
  const byName = () => Object.fromEntries(tools({ workDir: dir, now: () => NOV_4 }).map((t) => [t.name, t]));
  const textOf = (r: { content: Array<{ text: string }> }) => r.content[0]!.text;

  it('record, change and read the register, refusing what is wrong as the engine reads it', async () => {
    const t = byName();
    expect(textOf(await t.read_variances!.handler({}))).toBe('The register is empty. There is no design/ folder yet.');
    expect(textOf(await t.record_variance!.handler({ title: 'Paged', design: 'all rows', built: 'pages', why: 'slow', status: 'open' }))).toBe(
      'Recorded V-001 in docs/variance.md (open, ships with the next version).',
    );
    const refused = await t.record_variance!.handler({ title: 'No reason', design: 'd', built: 'b', why: ' ' });
    expect(refused).toEqual({ content: [{ type: 'text', text: MISSING_FIELDS }], isError: true });
    expect(await t.update_variance!.handler({ id: 'v-001', status: 'accepted' })).toEqual({ content: [{ type: 'text', text: 'V-001 is accepted.' }] });
    expect(await t.update_variance!.handler({ id: 'v-9' })).toEqual({
      content: [{ type: 'text', text: 'There is no variance v-9. read_variances lists them.' }],
      isError: true,
    });
    fs.mkdirSync(path.join(dir, 'design'));
    expect(textOf(await t.read_variances!.handler({ version: 'unreleased' }))).toBe(
      '## V-001 · Paged\n- Design: all rows\n- Built: pages\n- Why: slow\n- Decided: the developer, Nov 4, 2026\n- Status: accepted\n- Version: unreleased',
    );
    expect(textOf(await t.read_variances!.handler({ version: '1.0.0' }))).toBe('No variances for 1.0.0.');
  });

  it('are offered to application sessions only, none loaded up front, with the guidance once there is a design', async () => {
    const record = newRecord(new FakePlatform().createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' }), sessionOptions());
    const session = { record, workDir: dir, workspace: null, general: false, title: () => '', send: () => {} };
    expect(await varianceTools.tools({ ...session, general: true })).toBeNull();
    const provided = (await varianceTools.tools(session))!;
    expect(provided.tools.map((t) => [t.name, t.alwaysLoad ?? false, t.annotations?.readOnlyHint ?? false])).toEqual([
      ['record_variance', false, false],
      ['update_variance', false, false],
      ['read_variances', false, true],
    ]);
    expect(provided.guidance).toBe('');
    fs.mkdirSync(path.join(dir, 'design'));
    expect((await varianceTools.tools(session))!.guidance).toMatch(/^The design of this application is in design\/\..*record_variance.*read_variances.*docs\/variance\.md\. Do not change files in design\//);
  });
});
