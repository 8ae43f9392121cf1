import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PATH_INPUT, confine, within } from './confine.ts';

let top: string;
let app: string;
let granted: string;

beforeAll(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'confine-')));
  app = path.join(top, 'w', 'app');
  granted = path.join(top, 'granted');
  fs.mkdirSync(path.join(app, 'docs'), { recursive: true });
  fs.mkdirSync(path.join(top, 'w', 'app-evil'), { recursive: true });
  fs.mkdirSync(granted);
  fs.mkdirSync(path.join(top, 'secret'));
  fs.writeFileSync(path.join(app, 'docs', 'a.md'), 'a');
  fs.writeFileSync(path.join(app, '..notes.md'), 'n');
  fs.writeFileSync(path.join(top, 'w', 'app-evil', 'x'), 'evil');
  fs.writeFileSync(path.join(top, 'secret', 'id_rsa'), 'key');
  fs.writeFileSync(path.join(granted, 'g.txt'), 'g');
  fs.symlinkSync(path.join(top, 'secret', 'id_rsa'), path.join(app, 'link-out'));
  fs.symlinkSync(path.join(top, 'secret'), path.join(app, 'dir-out'));
  fs.symlinkSync(path.join(app, 'docs', 'a.md'), path.join(app, 'link-in'));
  // A root that is itself a link.
  fs.symlinkSync(app, path.join(top, 'app-link'));
});

afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

/** A session's folders: the working folder and a granted one. */
const relative = (input: unknown, workDir = app, roots = [workDir, granted]) => confine(input, { base: workDir, roots, relative: true });
const named = (input: unknown) => confine(input, { base: app, roots: [app, granted], relative: false });

describe('confine: a path the page names relative to the working folder', () => {
  it.each([
    ['../x', 'outside'],
    ['a/../../x', 'outside'],
    ['docs/../../app-evil/x', 'outside'],
    ['../app-evil/x', 'outside'],
    ['link-out', 'outside'],
    ['dir-out/id_rsa', 'outside'],
    ['dir-out/new-file', 'outside'],
    ['/etc/passwd', 'absolute'],
    ['D:\\x', 'absolute'],
    ['C:/x', 'absolute'],
    ['c:x', 'absolute'],
    ['\\\\server\\share\\x', 'absolute'],
    ['//server/share/x', 'absolute'],
    ['\\x', 'absolute'],
    ['a\0b', 'form'],
    [42, 'form'],
    [null, 'form'],
    ['a/'.repeat(MAX_PATH_INPUT), 'long'],
  ])('refuses %j', (input, why) => {
    const answer = relative(input);
    expect(answer.ok).toBe(false);
    const error = (answer as { error: string }).error;
    const expected = { outside: /outside the folders/, absolute: /not an absolute path/, form: /not a valid path/, long: /too long/ }[why]!;
    expect(error).toMatch(expected);
  });

  it.each([
    ['', '.'],
    ['docs/a.md', 'docs/a.md'],
    ['..notes.md', '..notes.md'],
    ['%2e%2e/x', '%2e%2e/x'],
    ['docs/new/deeper.txt', 'docs/new/deeper.txt'],
    ['link-in', 'docs/a.md'],
  ])('allows %j at its real place', (input, real) => {
    const answer = relative(input);
    expect(answer).toEqual({ ok: true, path: path.join(app, real), root: app });
  });

  it('realpaths a root that is itself a link', () => {
    const answer = relative('docs/a.md', path.join(top, 'app-link'), [path.join(top, 'app-link')]);
    expect(answer).toMatchObject({ ok: true, path: path.join(app, 'docs', 'a.md') });
    expect(relative('link-out', path.join(top, 'app-link'), [path.join(top, 'app-link')]).ok).toBe(false);
  });

  it('allows what lies in a granted folder, and nothing in a folder that is gone', () => {
    expect(relative('../../granted/g.txt')).toMatchObject({ ok: true, root: granted });
    expect(relative('x', path.join(top, 'gone'), [path.join(top, 'gone')]).ok).toBe(false);
  });
});

describe('confine: a path as the engine names it', () => {
  it('takes absolute paths, but only inside a root', () => {
    expect(named(path.join(app, 'docs', 'a.md')).ok).toBe(true);
    expect(named(path.join(granted, 'g.txt')).ok).toBe(true);
    expect(named(path.join(top, 'w', 'app-evil', 'x')).ok).toBe(false);
    expect(named(path.join(app, '..', 'app-evil', 'x')).ok).toBe(false);
    expect(named(path.join(top, 'secret', 'id_rsa')).ok).toBe(false);
    expect(named('/etc/passwd').ok).toBe(false);
    expect(named('').ok).toBe(false);
  });

  it('ignores roots that are not absolute folders', () => {
    expect(confine('x', { base: app, roots: ['relative/root', '', 'a\0b'], relative: true }).ok).toBe(false);
  });
});

describe('within', () => {
  it.each([
    ['/w/app', '/w/app', true],
    ['/w/app', '/w/app/x', true],
    ['/w/app', '/w/app/..x', true],
    ['/w/app', '/w/app-evil/x', false],
    ['/w/app', '/w/ap', false],
    ['/w/app', '/w', false],
    ['/', '/anything', true],
  ])('%s holds %s: %s', (outer, inner, inside) => {
    expect(within(outer, inner)).toBe(inside);
  });
});
