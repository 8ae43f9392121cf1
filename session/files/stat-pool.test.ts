import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { listDir, listDirInSlices } from './files.ts';
import { createStatPool, FILE, FOLDER, GONE, statInSlices, statNow, type StatPool } from './stat-pool.ts';

let home: TempHome;
let app: string;
let outside: string;
/** Pools every test made, closed at the end. */
const pools: StatPool[] = [];
const pool = (options: Parameters<typeof createStatPool>[0] = {}) => {
  const made = createStatPool({ minEntries: 0, ...options });
  pools.push(made);
  return made;
};

const write = (file: string, content = '') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

/** Folders that meet every rule of a listing, each named by what it holds. */
const FOLDERS: Record<string, (dir: string) => void> = {
  'hidden names': (dir) => {
    for (const name of ['node_modules', '.git']) makeDir(dir, name);
    for (const name of ['.DS_Store', '.env', '.gitignore', 'a.txt']) write(path.join(dir, name), name);
  },
  'links in, out and dangling': (dir) => {
    write(path.join(dir, 'real.md'), 'real');
    makeDir(dir, 'sub');
    fs.symlinkSync(path.join(dir, 'real.md'), path.join(dir, 'link-in.md'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'folder-link'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link-out'));
    fs.symlinkSync(outside, path.join(dir, 'folder-out'));
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
  },
  'a folder and a file of alike names': (dir) => {
    for (const name of ['b2', 'Build', 'src']) makeDir(dir, name);
    for (const name of ['b2.txt', 'build', 'src.ts', 'B2']) write(path.join(dir, name), name);
  },
  'numbers, unicode and case': (dir) => {
    const names = ['file10.txt', 'file2.txt', 'file02.txt', 'File1.txt', 'file-1.ts', 'file_1.ts', 'Émile.txt', 'emile.txt', 'zeta', 'Zeta.md', '日本.md', 'a b.txt', 'a~b', '007', '7', 'x.TS', 'x.ts'];
    for (const name of names) write(path.join(dir, name), name.repeat(3));
  },
  'many, for the shares and their merge': (dir) => {
    for (let i = 0; i < 700; i++) write(path.join(dir, `${i % 5 ? 'f' : 'F'}${(i * 7) % 700}${i % 11 ? '.txt' : 'é'}`), 'x'.repeat(i % 9));
    for (let i = 0; i < 30; i++) makeDir(dir, `d${i}`);
  },
};

beforeAll(() => {
  home = useTempHome();
  app = makeDir(home.dir, 'KorvaneAgent', 'host', 'app');
  outside = makeDir(home.dir, 'outside');
  write(path.join(outside, 'secret.txt'), 'secret');
  for (const [name, make] of Object.entries(FOLDERS)) make(makeDir(app, name));
});

afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  home.restore();
});

describe('a folder listed with its entries stat\'ed by worker threads', () => {
  it.each(Object.keys(FOLDERS))('answers as the listing on the main loop does: %s', async (name) => {
    const expected = listDir(app, name);
    expect(expected.length).toBeGreaterThan(0);
    const workers = pool({ size: 3 });
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(expected);
    expect(workers.running()).toBe(3);
    expect(await listDirInSlices(app, name, { sliceMs: 0 })).toEqual(expected);
  });

  it('leaves out hidden names, links that leave, dangling links, and keeps links inside by where they lead', async () => {
    const entries = await listDirInSlices(app, 'links in, out and dangling', { pool: pool({ size: 2 }) });
    expect(entries.map((e) => [e.name, e.dir])).toEqual([
      ['folder-link', true],
      ['sub', true],
      ['link-in.md', false],
      ['real.md', false],
    ]);
    expect(entries.find((e) => e.name === 'link-in.md')).toMatchObject({ rel: 'links in, out and dangling/link-in.md', size: 4 });
    const hidden = await listDirInSlices(app, 'hidden names', { pool: pool({ size: 2 }) });
    expect(hidden.map((e) => e.name)).toEqual(['.env', '.gitignore', 'a.txt']);
  });

  it('drops an entry gone between reading the folder and its status, on a worker and here', async () => {
    const dir = path.join(app, 'a folder and a file of alike names');
    const job = { root: app, dir, names: ['b2', 'gone.txt', 'b2.txt'], known: new Uint8Array([1, 1, 1]) };
    const expected = [FOLDER, GONE, FILE];
    expect([...statNow(job).state]).toEqual(expected);
    expect([...(await statInSlices(job, 0)).state]).toEqual(expected);
    const got = await pool({ size: 2 }).stat(job);
    expect([...got.state]).toEqual(expected);
    expect(got.size[2]).toBe(6);
    // Each share's kept entries in listing order: the folder first.
    expect(got.runs!.flatMap((run) => [...run]).sort()).toEqual([0, 2]);
  });

  it.each<[string, () => Worker]>([
    ['no worker can start', () => {
      throw new Error('no threads here');
    }],
    ['a worker stops as soon as it starts', () => new Worker('process.exit(1)', { eval: true })],
  ])('stats every entry here when %s, answering the same', async (_, start) => {
    const name = 'many, for the shares and their merge';
    const workers = pool({ size: 2, start });
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(listDir(app, name));
    expect(workers.running()).toBe(0);
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(listDir(app, name));
  });

  it('runs here the shares of a worker that stops while it holds them, and starts another', async () => {
    const name = 'many, for the shares and their merge';
    let started = 0;
    const workers = pool({
      size: 2,
      start: () => {
        started++;
        // Comes up, then stops on its first share.
        return new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", { eval: true });
      },
    });
    const expected = listDir(app, name);
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(expected);
    await expect.poll(() => workers.running()).toBe(0);
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(expected);
    expect(started).toBe(4);
  });

  it('stats a small folder here, without a worker', async () => {
    const workers = createStatPool({ size: 2 });
    pools.push(workers);
    const name = 'numbers, unicode and case';
    expect(await listDirInSlices(app, name, { pool: workers })).toEqual(listDir(app, name));
    expect(workers.running()).toBe(0);
  });
});
