// Attachments and folder grants on a real disk: name clashes, size limits,
// pasted pictures, the folders and files that can never be offered, and links
// that must never be written through.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { makeDir, useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import {
  attachFiles,
  attachmentName,
  attachPasted,
  COUNT_LIMIT,
  countFiles,
  createAttachments,
  grantFolders,
  MAX_ATTACHMENT_BYTES,
  pastedStem,
} from './attachments.ts';
import { grantedFolders } from './policy/grants.ts';
import { newRecord } from './record.ts';

let home: TempHome;
let drops: string;

const write = (file: string, content: string | Buffer = '') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
const read = (file: string) => fs.readFileSync(file, 'utf8');
/** A fresh working folder. */
const work = (name: string) => makeDir(home.dir, 'KorvaneAgent', 'host', name);

beforeAll(() => {
  home = useTempHome();
  drops = makeDir(home.dir, 'Downloads');
  makeDir(home.dir, '.claude');
  write(path.join(home.dir, '.ssh', 'id_rsa'), 'key');
});

afterAll(() => home.restore());

describe('attaching files', () => {
  it('keeps files that share a name apart, and never writes over an attachment or copies one onto itself', async () => {
    const dir = work('clashes');
    const drop = (folder: string, text: string) => write(path.join(drops, folder, 'terms.pdf'), text);
    const steps: Array<[string, () => string, string]> = [
      ['a first terms.pdf', () => drop('one', 'AAAA'), 'terms.pdf'],
      ['another of a different size', () => drop('two', 'BBBBBB'), 'terms-1.pdf'],
      ['another of the same size, other bytes', () => drop('three', 'CCCC'), 'terms-2.pdf'],
      ['the first one again', () => path.join(drops, 'one', 'terms.pdf'), 'terms.pdf'],
      ['a file dropped from attachments/', () => path.join(dir, 'attachments', 'terms-1.pdf'), 'terms-1.pdf'],
    ];
    for (const [what, given, name] of steps) {
      const before = fs.existsSync(path.join(dir, 'attachments', name)) ? fs.statSync(path.join(dir, 'attachments', name)).mtimeMs : null;
      const [record] = await attachFiles(dir, [given()]);
      expect(record, what).toEqual({ name, rel: `attachments/${name}`, bytes: fs.statSync(given()).size });
      if (before !== null) expect(fs.statSync(path.join(dir, 'attachments', name)).mtimeMs, `${what} is not written again`).toBe(before);
    }
    expect(['terms.pdf', 'terms-1.pdf', 'terms-2.pdf'].map((n) => read(path.join(dir, 'attachments', n)))).toEqual(['AAAA', 'BBBBBB', 'CCCC']);
  });

  it.each([
    ['report.final.pdf', { stem: 'report.final', ext: '.pdf' }],
    ['.env', { stem: '.env', ext: '' }],
    ['Makefile', { stem: 'Makefile', ext: '' }],
    ['a:b*c?"d<e>f|g\\h.txt', { stem: 'a_b_c__d_e_f_g_h', ext: '.txt' }],
    ['', { stem: 'file', ext: '' }],
    // A direction override would make a script read as a PDF; a line end or ESC would reach the message's path.
    ['invoice\u202efdp.sh', { stem: 'invoice_fdp', ext: '.sh' }],
    ['a\nb\r\x1b[31mc\x7f.txt', { stem: 'a_b__[31mc_', ext: '.txt' }],
    ['re\u200bport\u2066.pdf\ufeff', { stem: 're_port_', ext: '.pdf_' }],
  ])('names %j safely', (base, expected) => {
    expect(attachmentName(base)).toEqual(expected);
  });

  it('writes nothing through a symbolic link', async () => {
    const dir = work('links');
    const outside = write(path.join(home.dir, 'elsewhere', 'notes.txt'), 'precious');
    fs.mkdirSync(path.join(dir, 'attachments'));
    fs.symlinkSync(outside, path.join(dir, 'attachments', 'notes.txt'));
    fs.symlinkSync(path.join(home.dir, 'elsewhere', 'new.txt'), path.join(dir, 'attachments', 'new.txt'));
    const records = await attachFiles(dir, [write(path.join(drops, 'notes.txt'), 'dropped'), write(path.join(drops, 'new.txt'), 'n')]);
    expect(records.map((r) => r.name)).toEqual(['notes-1.txt', 'new-1.txt']);
    expect([read(outside), fs.existsSync(path.join(home.dir, 'elsewhere', 'new.txt'))]).toEqual(['precious', false]);

    // attachments/ that is a link would carry every copy elsewhere.
    const linked = work('linked-attachments');
    fs.symlinkSync(path.join(home.dir, 'elsewhere'), path.join(linked, 'attachments'));
    expect(await attachFiles(linked, [path.join(drops, 'new.txt')])).toEqual([{ name: 'new.txt', error: 'could not be read' }]);
    expect(fs.readdirSync(path.join(home.dir, 'elsewhere'))).toEqual(['notes.txt']);
  });

  it('takes a file of exactly 64 MiB and refuses one byte more', async () => {
    const dir = work('sizes');
    const edge = write(path.join(drops, 'edge.bin'));
    fs.truncateSync(edge, MAX_ATTACHMENT_BYTES);
    const over = write(path.join(drops, 'over.bin'));
    fs.truncateSync(over, MAX_ATTACHMENT_BYTES + 1);
    expect(await attachFiles(dir, [edge, over])).toEqual([
      { name: 'edge.bin', rel: 'attachments/edge.bin', bytes: MAX_ATTACHMENT_BYTES },
      { name: 'over.bin', error: 'larger than 64 MB' },
    ]);
  });

  it('answers a record per path in order: folders to read in place, and what can never be offered', async () => {
    const dir = work('refusals');
    const folder = makeDir(drops, 'shots');
    for (const rel of ['a.png', 'b/c.png', 'node_modules/x.js', '.git/HEAD', 'b/.git/config', 'b/node_modules/y.js']) write(path.join(folder, rel));
    fs.symlinkSync(path.join(home.dir, '.ssh'), path.join(folder, 'keys-link'));
    const keyLink = path.join(drops, 'innocent.txt');
    fs.symlinkSync(path.join(home.dir, '.ssh', 'id_rsa'), keyLink);
    const locked = write(path.join(drops, 'locked.txt'), 'x');
    fs.chmodSync(locked, 0);
    const pipe = path.join(drops, 'pipe');
    execFileSync('mkfifo', [pipe]);
    const asRoot = process.getuid?.() === 0;
    const cases: Array<[string, unknown]> = [
      [folder, { name: 'shots', folder: true, path: folder, files: 2 }],
      [home.dir, { name: path.basename(home.dir), error: 'your home folder cannot be offered; drop the folder you mean' }],
      ['/', { name: '/', error: 'a whole disk cannot be offered' }],
      [path.join(home.dir, '.claude'), { name: '.claude', error: 'it holds keys or app data, so it cannot be offered' }],
      [path.join(home.dir, '.ssh', 'id_rsa'), { name: 'id_rsa', error: 'it holds keys or app data, so it cannot be offered' }],
      [keyLink, { name: 'innocent.txt', error: 'it holds keys or app data, so it cannot be offered' }],
      [path.join(drops, 'gone.txt'), { name: 'gone.txt', error: 'no longer there' }],
      ['relative/x.txt', { name: 'x.txt', error: 'could not be read' }],
      [pipe, { name: 'pipe', error: 'could not be read' }],
      ...(asRoot ? [] : ([[locked, { name: 'locked.txt', error: 'permission denied' }]] as Array<[string, unknown]>)),
    ];
    expect(await attachFiles(dir, cases.map(([given]) => given))).toEqual(cases.map(([, record]) => record));
    expect(fs.readdirSync(path.join(dir, 'attachments'))).toEqual([]);
  });

  it('counts a folder only up to its limit', () => {
    const big = makeDir(drops, 'big');
    for (let i = 0; i < COUNT_LIMIT + 5; i++) fs.writeFileSync(path.join(big, `f${i}`), '');
    expect(countFiles(big)).toBe(COUNT_LIMIT);
  });
});

describe('pasted pictures', () => {
  const png = { type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };

  it('are saved under the moment of pasting, one name each, never through a link', async () => {
    const dir = work('pastes');
    const at = new Date(2026, 9, 29, 15, 10, 7);
    expect(pastedStem(at)).toBe('screenshot-2026-10-29-15.10.07');
    fs.mkdirSync(path.join(dir, 'attachments'));
    fs.symlinkSync(path.join(home.dir, 'pasted-outside.jpg'), path.join(dir, 'attachments', 'screenshot-2026-10-29-15.10.07.jpg'));
    const records = await attachPasted(
      dir,
      [
        png,
        png,
        { type: 'image/jpeg', bytes: new Uint8Array([1]).buffer },
        { type: 'image/tiff', bytes: new Uint8Array([1]) },
        { type: 'image/png' },
        { type: 'image/png', bytes: new Uint8Array(0) },
        'not an item',
        { type: 'image/gif', bytes: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) },
      ],
      at,
    );
    expect(records).toEqual([
      { name: 'screenshot-2026-10-29-15.10.07.png', rel: 'attachments/screenshot-2026-10-29-15.10.07.png', bytes: 4 },
      { name: 'screenshot-2026-10-29-15.10.07-2.png', rel: 'attachments/screenshot-2026-10-29-15.10.07-2.png', bytes: 4 },
      { name: 'screenshot-2026-10-29-15.10.07-2.jpg', rel: 'attachments/screenshot-2026-10-29-15.10.07-2.jpg', bytes: 1 },
      { name: 'pasted item', error: 'not an image' },
      { name: 'pasted item', error: 'not an image' },
      { name: 'pasted item', error: 'not an image' },
      { name: 'pasted item', error: 'not an image' },
      { name: 'pasted image', error: 'larger than 64 MB' },
    ]);
    expect(fs.existsSync(path.join(home.dir, 'pasted-outside.jpg'))).toBe(false);
    expect([...fs.readFileSync(path.join(dir, 'attachments', 'screenshot-2026-10-29-15.10.07-2.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('cannot be saved where attachments/ cannot be made', async () => {
    const dir = work('no-room');
    fs.writeFileSync(path.join(dir, 'attachments'), 'a file in the way');
    expect(await attachPasted(dir, [png], new Date(2026, 0, 2, 3, 4, 5))).toEqual([{ name: 'screenshot-2026-01-02-03.04.05.png', error: 'could not be saved' }]);
  });
});

describe('granting folders', () => {
  it('records each folder once by its real path, and refuses what cannot be offered', async () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const record = newRecord(win, sessionOptions({ workDir: work('grants') }));
    const docs = makeDir(drops, 'docs');
    const link = path.join(drops, 'docs-link');
    fs.symlinkSync(docs, link);
    const file = write(path.join(drops, 'plain.txt'), 'x');
    const service = createAttachments({ clock: { now: () => 0 } as never });
    expect(await service.grantFolders(record, [docs, link, file, path.join(home.dir, '.ssh'), path.join(drops, 'gone'), 'relative'])).toEqual([
      { path: docs, ok: true },
      { path: docs, ok: true },
      { path: file, error: 'not a folder' },
      { path: path.join(home.dir, '.ssh'), error: 'it holds keys or app data, so it cannot be offered' },
      { path: path.join(drops, 'gone'), error: 'no longer there' },
      { path: 'relative', error: 'not a folder' },
    ]);
    expect(grantedFolders(record)).toEqual([docs]);
    expect(grantFolders(record, 'not a list')).toEqual([]);
  });
});
