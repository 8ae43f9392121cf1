// The working folder's files on a real disk: links in and out, sparse files at
// each size limit, the real watcher and the changed-files walk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import {
  changedSince,
  EMPTY_PATH,
  IMAGE_LIMIT,
  IS_DIRECTORY,
  isMissing,
  listDir,
  listDirInSlices,
  NOT_A_FOLDER,
  MEDIA_LIMIT,
  NOT_FOUND,
  OUTSIDE_READABLE,
  OUTSIDE_WORK,
  PREVIEW_LIMIT,
  readFile,
  resolveInside,
  TEXT_LIMIT,
  TOO_LARGE,
} from './files.ts';
import { locateLinked, readLinked } from './named.ts';
import { watchDir } from './watch.ts';

let home: TempHome;
/** The working folder, `~/KorvaneAgent/host/app`. */
let app: string;
let extra: string;
let granted: string;
let secret: string;

const write = (file: string, content: string | Buffer = '') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/** A file of `size` bytes that takes no room on disk. */
const sparse = (file: string, size: number) => {
  write(file);
  fs.truncateSync(file, size);
};

beforeAll(() => {
  home = useTempHome();
  app = makeDir(home.dir, 'KorvaneAgent', 'host', 'app');
  extra = makeDir(home.dir, 'tmp-extra');
  granted = makeDir(home.dir, 'granted');
  secret = makeDir(home.dir, '.ssh');
  makeDir(home.dir, 'KorvaneAgent', 'host', 'app-evil');
  write(path.join(home.dir, 'KorvaneAgent', 'host', 'app-evil', 'x.md'), 'evil');
  write(path.join(secret, 'id_rsa'), 'key');
  write(path.join(app, 'docs', 'a.md'), '# a');
  write(path.join(app, '..notes.md'), 'n');
  write(path.join(app, '%2e%2e', 'x.md'), 'literal');
  write(path.join(app, 'my notes.md'), 'spaced');
  write(path.join(app, 'odd%zz.md'), 'odd');
  write(path.join(extra, 'e.txt'), 'extra');
  write(path.join(granted, 'g.txt'), 'granted');
  fs.symlinkSync(path.join(secret, 'id_rsa'), path.join(app, 'link-out'));
  fs.symlinkSync(secret, path.join(app, 'dir-out'));
  fs.symlinkSync(path.join(app, 'docs', 'a.md'), path.join(app, 'link-in'));
  fs.symlinkSync(path.join(granted, 'g.txt'), path.join(app, 'to-granted'));
  fs.symlinkSync(path.join(secret, 'id_rsa'), path.join(extra, 'escape'));
  fs.symlinkSync(app, path.join(home.dir, 'app-link'));
});

afterAll(() => home.restore());

/** What a call answers: its value, or the message (and code) it threw. */
function outcome<T>(act: () => T): T | { threw: string; missing: boolean } {
  try {
    return act();
  } catch (error) {
    return { threw: (error as Error).message, missing: isMissing(error) };
  }
}

describe('a Files-view path stays in the working folder', () => {
  it.each([
    ['../x', OUTSIDE_WORK],
    ['a/../../x', OUTSIDE_WORK],
    ['docs/../../app-evil/x.md', OUTSIDE_WORK],
    ['../app-evil/x.md', OUTSIDE_WORK],
    ['link-out', OUTSIDE_WORK],
    ['dir-out/id_rsa', OUTSIDE_WORK],
    ['to-granted', OUTSIDE_WORK],
    ['/etc/passwd', OUTSIDE_WORK],
    ['D:\\x', OUTSIDE_WORK],
    ['C:/Windows/win.ini', OUTSIDE_WORK],
    ['c:x', OUTSIDE_WORK],
    ['\\\\server\\share\\x', OUTSIDE_WORK],
    ['//server/share/x', OUTSIDE_WORK],
    ['\\x', OUTSIDE_WORK],
    ['a\0b', 'That is not a valid path.'],
    ['a/'.repeat(3000), 'That path is too long.'],
  ])('%j is refused', (rel, message) => {
    expect(outcome(() => resolveInside(app, rel))).toEqual({ threw: message, missing: false });
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['docs/a.md', 'docs/a.md'],
    ['docs\\a.md', 'docs/a.md'],
    ['src/../docs/a.md', 'docs/a.md'],
    ['..notes.md', '..notes.md'],
    ['%2e%2e/x.md', '%2e%2e/x.md'],
    ['link-in', 'docs/a.md'],
  ])('%j is read at its real place', (rel, real) => {
    expect(resolveInside(app, rel)).toEqual({ root: app, abs: path.join(app, real) });
  });

  it('takes the real path of a working folder that is itself a link', () => {
    const linked = path.join(home.dir, 'app-link');
    expect(resolveInside(linked, 'docs/a.md')).toEqual({ root: app, abs: path.join(app, 'docs', 'a.md') });
    expect(outcome(() => resolveInside(linked, 'link-out'))).toEqual({ threw: OUTSIDE_WORK, missing: false });
    expect(outcome(() => resolveInside(app, 'docs/none.md'))).toMatchObject({ missing: true });
  });
});

describe('a named path is found in the folders the session may read', () => {
  const roots = () => [app, extra, granted];
  it.each([
    ['an absolute path', () => path.join(app, 'docs', 'a.md'), 'app', 'docs/a.md'],
    ['a relative path, against the working folder', () => 'docs/a.md', 'app', 'docs/a.md'],
    ['a ~/ path', () => '~/KorvaneAgent/host/app/docs/a.md', 'app', 'docs/a.md'],
    ['a file:// address, decoded once', () => `file://${path.join(app, 'my%20notes.md')}`, 'app', 'my notes.md'],
    ['an upper-case FILE:// address of localhost', () => `FILE://localhost${path.join(app, 'docs', 'a.md')}`, 'app', 'docs/a.md'],
    ['an address whose escape is broken, as written', () => `file://${path.join(app, 'odd%zz.md')}`, 'app', 'odd%zz.md'],
    ['an encoded ../, a literal name', () => `${app}/%2e%2e/x.md`, 'app', '%2e%2e/x.md'],
    ['an extra folder', () => path.join(extra, 'e.txt'), 'extra', 'e.txt'],
    ['a link in the working folder to a granted folder, at its real place', () => path.join(app, 'to-granted'), 'granted', 'g.txt'],
    ['padded with blanks', () => `  ${path.join(granted, 'g.txt')}\n`, 'granted', 'g.txt'],
  ])('%s', (_name, target, rootName, rel) => {
    const root = { app, extra, granted }[rootName]!;
    expect(locateLinked(roots(), target(), app)).toEqual({ root, real: path.join(root, rel) });
  });

  it.each([
    ['a sibling sharing the prefix', () => path.join(home.dir, 'KorvaneAgent', 'host', 'app-evil', 'x.md'), OUTSIDE_READABLE, false],
    ['climbing out', () => '../app-evil/x.md', OUTSIDE_READABLE, false],
    ['a link out of the working folder', () => 'link-out', OUTSIDE_READABLE, false],
    ['a link out of an extra folder', () => path.join(extra, 'escape'), OUTSIDE_READABLE, false],
    ['a key file', () => '~/.ssh/id_rsa', OUTSIDE_READABLE, false],
    ['an encoded climb out', () => `file://${app}/%2e%2e/app-evil/x.md`, OUTSIDE_READABLE, false],
    ['an encoded NUL', () => `file://${app}/docs/a.md%00.png`, 'That is not a valid path.', false],
    ['a missing file', () => path.join(app, 'gone.png'), NOT_FOUND, true],
    ['nothing', () => '   ', EMPTY_PATH, false],
    ['an empty address', () => 'file://', EMPTY_PATH, false],
  ])('%s is refused', (_name, target, message, missing) => {
    expect(outcome(() => locateLinked(roots(), target(), app))).toEqual({ threw: message, missing });
  });

  it('skips roots that are gone or not absolute, and reads against the folder that holds the file', () => {
    const odd = ['', 'relative/root', path.join(home.dir, 'gone'), granted];
    expect(locateLinked(odd, path.join(granted, 'g.txt'), app)).toEqual({ root: granted, real: path.join(granted, 'g.txt') });
    expect(readLinked(roots(), path.join(app, 'to-granted'), app)).toMatchObject({ rel: 'g.txt', abs: path.join(granted, 'g.txt'), text: 'granted' });
    expect(outcome(() => readLinked(roots(), 'docs', app))).toEqual({ threw: IS_DIRECTORY, missing: false });
  });
});

describe('listing a folder', () => {
  it('puts folders first, sorts names as people do, and leaves out hidden names and links that leave', () => {
    const dir = makeDir(app, 'listing');
    for (const name of ['file10.txt', 'app.txt', 'file2.txt', 'Émile.txt', 'zeta.txt', '.env', '.DS_Store']) write(path.join(dir, name), name);
    for (const name of ['node_modules', '.git', 'src', 'Build', 'b2', 'b10']) makeDir(dir, name);
    fs.symlinkSync(path.join(secret, 'id_rsa'), path.join(dir, 'key'));
    fs.symlinkSync(path.join(app, 'docs'), path.join(dir, 'docs-link'));
    fs.symlinkSync(path.join(app, 'docs', 'a.md'), path.join(dir, 'a-link.md'));
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    const entries = listDir(app, 'listing');
    expect(entries.map((e) => e.name)).toEqual([
      'b2', 'b10', 'Build', 'docs-link', 'src',
      '.env', 'a-link.md', 'app.txt', 'Émile.txt', 'file2.txt', 'file10.txt', 'zeta.txt',
    ]);
    const link = entries.find((e) => e.name === 'a-link.md')!;
    expect(link).toEqual({ name: 'a-link.md', rel: 'listing/a-link.md', dir: false, size: 3, mtime: fs.statSync(path.join(app, 'docs', 'a.md')).mtimeMs });
    expect(entries.find((e) => e.name === 'docs-link')).toMatchObject({ rel: 'listing/docs-link', dir: true });
    expect(listDir(app, '').some((e) => e.name === 'link-out' || e.name === 'dir-out')).toBe(false);
  });

  it('answers the same in slices, letting the event loop through between them', async () => {
    const dir = makeDir(app, 'many');
    // Enough for the sort to merge several runs, one left over.
    for (let i = 0; i < 1300; i++) write(path.join(dir, `${i % 3 ? 'f' : 'F'}${(i * 7) % 1300}.txt`), 'x'.repeat(i % 50));
    makeDir(dir, 'sub');
    fs.symlinkSync(path.join(secret, 'id_rsa'), path.join(dir, 'key'));
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    try {
      // A slice of no time at all yields after every entry.
      const sliced = await listDirInSlices(app, 'many', { sliceMs: 0 });
      expect(turns).toBeGreaterThan(0);
      expect(sliced).toEqual(listDir(app, 'many'));
      expect(sliced).toHaveLength(1301);
    } finally {
      clearInterval(ticker);
    }
    for (const rel of ['listing', '']) expect(await listDirInSlices(app, rel)).toEqual(listDir(app, rel));
    await expect(listDirInSlices(app, 'many/f1.txt')).rejects.toThrow(NOT_A_FOLDER);
    await expect(listDirInSlices(app, '../outside')).rejects.toThrow();
  });
});

describe('reading a file', () => {
  const kinds = makeKinds();
  function makeKinds() {
    return {
      'plain.txt': () => write(path.join(app, 'kinds', 'plain.txt'), Buffer.concat([Buffer.from('héllo '), Buffer.from([0xff])])),
      'Makefile': () => write(path.join(app, 'kinds', 'Makefile'), 'all:'),
      '.env': () => write(path.join(app, 'kinds', '.env'), 'A=1'),
      'long.log': () => write(path.join(app, 'kinds', 'long.log'), 'a'.repeat(TEXT_LIMIT + 10)),
      'full.log': () => write(path.join(app, 'kinds', 'full.log'), 'b'.repeat(TEXT_LIMIT)),
      'nul-early.txt': () => write(path.join(app, 'kinds', 'nul-early.txt'), Buffer.concat([Buffer.alloc(8191, 97), Buffer.alloc(1)])),
      'nul-late.txt': () => write(path.join(app, 'kinds', 'nul-late.txt'), Buffer.concat([Buffer.alloc(8192, 97), Buffer.alloc(1)])),
      'ascii.pdf': () => write(path.join(app, 'kinds', 'ascii.pdf'), '%PDF-1.4 plain ascii'),
      'PHOTO.PNG': () => write(path.join(app, 'kinds', 'PHOTO.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47])),
      'logo.svg': () => write(path.join(app, 'kinds', 'logo.svg'), '<svg><script>alert(1)</script></svg>'),
      'edge.jpg': () => sparse(path.join(app, 'kinds', 'edge.jpg'), IMAGE_LIMIT),
      'over.gif': () => sparse(path.join(app, 'kinds', 'over.gif'), IMAGE_LIMIT + 1),
      'edge.docx': () => sparse(path.join(app, 'kinds', 'edge.docx'), PREVIEW_LIMIT),
      'big.pdf': () => sparse(path.join(app, 'kinds', 'big.pdf'), 51 * 1024 * 1024),
      'clip.mp4': () => sparse(path.join(app, 'kinds', 'clip.mp4'), 60 * 1024 * 1024),
      'over.webm': () => sparse(path.join(app, 'kinds', 'over.webm'), MEDIA_LIMIT + 1),
      'lib.zip': () => write(path.join(app, 'kinds', 'lib.zip'), 'PK plain text'),
      'old.doc': () => write(path.join(app, 'kinds', 'old.doc'), 'text'),
      'sheet.xlsx': () => write(path.join(app, 'kinds', 'sheet.xlsx'), 'x'),
      'tune.ogg': () => write(path.join(app, 'kinds', 'tune.ogg'), 'o'),
    } as const;
  }
  beforeAll(() => {
    for (const make of Object.values(kinds)) make();
  });

  it.each([
    ['plain.txt', { kind: 'text', text: 'héllo \ufffd', truncated: false }],
    ['Makefile', { kind: 'text', text: 'all:' }],
    ['.env', { kind: 'text', text: 'A=1' }],
    ['full.log', { kind: 'text', truncated: false }],
    ['nul-early.txt', { kind: 'binary' }],
    ['nul-late.txt', { kind: 'text' }],
    ['ascii.pdf', { kind: 'pdf', type: 'application/pdf' }],
    ['PHOTO.PNG', { kind: 'image', dataUrl: 'data:image/png;base64,iVBORw==' }],
    ['logo.svg', { kind: 'image', text: '<svg><script>alert(1)</script></svg>' }],
    ['edge.jpg', { kind: 'image' }],
    ['over.gif', { kind: 'binary', reason: TOO_LARGE }],
    ['edge.docx', { kind: 'document', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }],
    ['big.pdf', { kind: 'binary', reason: TOO_LARGE }],
    ['clip.mp4', { kind: 'video', type: 'video/mp4' }],
    ['over.webm', { kind: 'binary', reason: TOO_LARGE }],
    ['lib.zip', { kind: 'binary' }],
    ['old.doc', { kind: 'binary' }],
    ['sheet.xlsx', { kind: 'sheet', type: 'application/octet-stream' }],
    ['tune.ogg', { kind: 'audio', type: 'audio/ogg' }],
  ])('%s', (name, expected) => {
    const preview = readFile(app, `kinds/${name}`);
    const stat = fs.statSync(path.join(app, 'kinds', name));
    expect(preview).toMatchObject({ rel: `kinds/${name}`, name, size: stat.size, mtime: stat.mtimeMs, abs: path.join(app, 'kinds', name), ...expected });
    if (preview.kind === 'binary' || preview.kind === 'text') expect(preview.bytes).toBeUndefined();
    if (preview.bytes) expect(preview.bytes.length).toBe(stat.size);
    if (preview.kind === 'binary') expect(Object.keys(preview).sort()).toEqual(['abs', 'kind', 'mtime', 'name', 'rel', 'size', ...(preview.reason ? ['reason'] : [])].sort());
  });

  it('cuts text at exactly 1 MiB, keeps the SVG source to that size, never reads a pipe, and names a linked file by its real place', () => {
    const long = readFile(app, 'kinds/long.log');
    expect([long.text!.length, long.truncated]).toEqual([TEXT_LIMIT, true]);
    expect(readFile(app, 'kinds/edge.jpg').dataUrl!.length).toBe('data:image/jpeg;base64,'.length + Math.ceil(IMAGE_LIMIT / 3) * 4);
    expect(readFile(app, 'link-in')).toMatchObject({ rel: 'docs/a.md', name: 'a.md', kind: 'text', text: '# a' });
    expect(outcome(() => readFile(app, 'docs'))).toEqual({ threw: IS_DIRECTORY, missing: false });
    execFileSync('mkfifo', [path.join(app, 'kinds', 'pipe.txt')]);
    expect(readFile(app, 'kinds/pipe.txt')).toMatchObject({ kind: 'binary', size: 0 });
    sparse(path.join(app, 'kinds', 'big.svg'), TEXT_LIMIT + 1);
    expect(readFile(app, 'kinds/big.svg')).toMatchObject({ kind: 'image' });
    expect(readFile(app, 'kinds/big.svg').text).toBeUndefined();
  });

  it('gives a video or audio file the address the shell serves it at, reading none of its bytes; other kinds keep their bytes', () => {
    const asked: string[][] = [];
    const media = (abs: string, root: string, type: string) => (asked.push([abs, root, type]), `http://app.localhost/file/t${asked.length}`);
    const clip = readFile(app, 'kinds/clip.mp4', media);
    expect(clip).toMatchObject({ kind: 'video', type: 'video/mp4', url: 'http://app.localhost/file/t1', size: 60 * 1024 * 1024 });
    expect(clip.bytes).toBeUndefined();
    expect(readFile(app, 'kinds/tune.ogg', media)).toMatchObject({ kind: 'audio', url: 'http://app.localhost/file/t2' });
    expect(asked).toEqual([
      [path.join(app, 'kinds', 'clip.mp4'), app, 'video/mp4'],
      [path.join(app, 'kinds', 'tune.ogg'), app, 'audio/ogg'],
    ]);
    // Over the limit stays a description; a shell that serves nothing sends the bytes.
    expect(readFile(app, 'kinds/over.webm', media)).toMatchObject({ kind: 'binary', reason: TOO_LARGE });
    expect(readFile(app, 'kinds/ascii.pdf', media).bytes).toBeDefined();
    expect(readFile(app, 'kinds/tune.ogg', () => null).bytes).toBeDefined();
    // No address is made for a file over the limit, nor for a PDF.
    expect(asked).toHaveLength(2);
  });
});

describe('watching the working folder', () => {
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each(['tree', 'native'] as const)('%s: one batch per burst, the top-level hidden folders left out', async (mode) => {
    const dir = makeDir(home.dir, `watched-${mode}`);
    makeDir(dir, 'src', 'node_modules');
    makeDir(dir, 'node_modules', 'left-pad');
    makeDir(dir, '.git');
    const batches: string[][] = [];
    const stop = watchDir(dir, (paths) => {
      batches.push(paths);
      throw new Error('a window that is gone');
    }, { mode });
    await settle(50);
    write(path.join(dir, 'src', 'new.txt'), 'x');
    write(path.join(dir, 'src', 'new.txt'), 'y');
    write(path.join(dir, 'node_modules', 'left-pad', 'index.js'), 'x');
    write(path.join(dir, '.git', 'HEAD'), 'x');
    write(path.join(dir, 'src', 'node_modules', 'kept.js'), 'x');
    fs.mkdirSync(path.join(dir, 'fresh'));
    write(path.join(dir, 'fresh', 'inner.txt'), 'x');
    await settle(500);
    expect(batches).toHaveLength(1);
    expect(new Set(batches[0])).toEqual(new Set(['src/new.txt', 'src/node_modules/kept.js', 'fresh', 'fresh/inner.txt']));

    // A folder made after the watch began is watched too; a pending batch is dropped at the stop.
    write(path.join(dir, 'fresh', 'later.txt'), 'x');
    await settle(400);
    expect(batches[1]).toEqual(['fresh/later.txt']);
    write(path.join(dir, 'src', 'last.txt'), 'x');
    await settle(50);
    stop();
    await settle(300);
    expect(batches).toHaveLength(2);
  });

  it('watches nothing, and fails nothing, for a folder that is gone', () => {
    const stop = watchDir(path.join(home.dir, 'no-such-folder'), () => {});
    expect(() => stop()).not.toThrow();
  });
});

describe('files changed since a moment', () => {
  const at = (file: string, ms: number) => fs.utimesSync(file, ms / 1000, ms / 1000);

  it('counts files modified strictly after it, newest first, without following links or entering hidden folders', () => {
    const dir = makeDir(home.dir, 'changed');
    const moment = 1_700_000_000_000;
    const files: Array<[string, number]> = [
      ['old.txt', moment - 1000],
      ['same.txt', moment],
      ['a/new1.txt', moment + 1000],
      ['a/b/new2.txt', moment + 3000],
      ['new3.txt', moment + 2000],
      ['node_modules/x.js', moment + 5000],
      ['.git/index', moment + 5000],
      ['a/.DS_Store', moment + 5000],
    ];
    for (const [rel, ms] of files) {
      write(path.join(dir, rel), rel);
      at(path.join(dir, rel), ms);
    }
    const outside = makeDir(home.dir, 'changed-outside');
    write(path.join(outside, 'far.txt'), 'x');
    fs.symlinkSync(outside, path.join(dir, 'linked-dir'));
    fs.symlinkSync(path.join(outside, 'far.txt'), path.join(dir, 'linked-file'));
    expect(changedSince(dir, moment)).toEqual({ count: 3, sample: ['a/b/new2.txt', 'new3.txt', 'a/new1.txt'], truncated: false });
    expect(changedSince(dir, moment, { sample: 2 })).toEqual({ count: 3, sample: ['a/b/new2.txt', 'new3.txt'], truncated: false });
    expect(outcome(() => changedSince(path.join(home.dir, 'gone'), moment))).toMatchObject({ missing: true });
  });

  it('stops past its entry limit, so the count is a lower bound', () => {
    const dir = makeDir(home.dir, 'many');
    for (let i = 0; i < 30; i++) write(path.join(dir, `d${i % 3}`, `f${i}.txt`), 'x');
    // 3 folders and 30 files: 33 entries.
    expect(changedSince(dir, 0, { maxEntries: 33 })).toMatchObject({ count: 30, truncated: false });
    const cut = changedSince(dir, 0, { maxEntries: 20 });
    expect(cut.truncated).toBe(true);
    expect(cut.count).toBeLessThanOrEqual(19);
    expect(cut.sample).toHaveLength(12);
  });
});
