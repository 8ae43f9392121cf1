import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PATH_INPUT, confine, confineNamed, confineRelative, within } from './confine.ts';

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

const folders = () => ({ workDir: app, extraDirs: [] as string[], grantedDirs: [granted] });

describe('confineRelative: a path the page names inside the working folder', () => {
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
    const answer = confineRelative(folders(), input);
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
    const answer = confineRelative(folders(), input);
    expect(answer).toEqual({ ok: true, path: path.join(app, real), root: app });
  });

  it('realpaths a root that is itself a link', () => {
    const answer = confineRelative({ workDir: path.join(top, 'app-link') }, 'docs/a.md');
    expect(answer).toMatchObject({ ok: true, path: path.join(app, 'docs', 'a.md') });
    expect(confineRelative({ workDir: path.join(top, 'app-link') }, 'link-out').ok).toBe(false);
  });

  it('allows what lies in a granted folder, and nothing in a folder that is gone', () => {
    expect(confineRelative(folders(), '../../granted/g.txt')).toMatchObject({ ok: true, root: granted });
    expect(confineRelative({ workDir: path.join(top, 'gone') }, 'x').ok).toBe(false);
  });
});

describe('confineNamed: a path as the engine names it', () => {
  it('takes absolute paths, but only inside a root', () => {
    expect(confineNamed(folders(), path.join(app, 'docs', 'a.md')).ok).toBe(true);
    expect(confineNamed(folders(), path.join(granted, 'g.txt')).ok).toBe(true);
    expect(confineNamed(folders(), path.join(top, 'w', 'app-evil', 'x')).ok).toBe(false);
    expect(confineNamed(folders(), path.join(app, '..', 'app-evil', 'x')).ok).toBe(false);
    expect(confineNamed(folders(), path.join(top, 'secret', 'id_rsa')).ok).toBe(false);
    expect(confineNamed(folders(), '/etc/passwd').ok).toBe(false);
    expect(confineNamed(folders(), '').ok).toBe(false);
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
