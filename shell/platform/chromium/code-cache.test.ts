import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheName } from './code-cache.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');

let dir: string;
let cacheDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-code-cache-'));
  cacheDir = path.join(dir, 'cache');
  // What a CommonJS package leans on from its loader.
  fs.writeFileSync(path.join(dir, 'helper.js'), 'module.exports = { twice: (n) => n * 2 };\n');
  fs.writeFileSync(
    path.join(dir, 'big.js'),
    [
      `const helper = require('./helper');`,
      `exports.twice = helper.twice(21);`,
      `exports.resolved = require.resolve('./helper');`,
      `exports.where = [__filename, __dirname];`,
      `exports.self = module.exports === exports && this === exports;`,
      `exports.filler = ${JSON.stringify('x'.repeat(4000))}.length;`,
    ].join('\n'),
  );
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const PROBE = `
import { createRequire } from 'node:module';
import { installCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'code-cache.ts'))};
const [dir, cacheDir] = process.argv.slice(-2);
const cache = installCodeCache(cacheDir, 1024);
const big = createRequire(dir + '/entry.js')('./big.js');
cache.uninstall();
cache.save();
console.log(JSON.stringify({ exports: big, files: cache.files }));
`;

/**
 * Loads big.js in a fresh Node through a cache for files of 1 KB and more, and saves:
 * within one process V8 would answer from its own memory, whatever the cache file says.
 */
function load(into = cacheDir): { exports: Record<string, unknown>; files: Array<{ file: string; cached: boolean }> } {
  const probe = path.join(dir, 'probe.mts');
  fs.writeFileSync(probe, PROBE);
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, dir, into], { encoding: 'utf8', cwd: ROOT });
  return JSON.parse(out) as ReturnType<typeof load>;
}

const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).sort() : []);

describe('the code cache', () => {
  it('runs a module as Node does, with its cache or without', () => {
    for (const round of ['cold', 'warm']) {
      const { exports, files } = load();
      expect(exports, round).toEqual({
        twice: 42,
        resolved: path.join(dir, 'helper.js'),
        where: [path.join(dir, 'big.js'), dir],
        self: true,
        filler: 4000,
      });
      // Only the large file goes through the cache.
      expect(files, round).toEqual([{ file: path.join(dir, 'big.js'), cached: round === 'warm' }]);
    }
    expect(cacheFiles()).toEqual([cacheName(path.join(dir, 'big.js'), fs.statSync(path.join(dir, 'big.js')))]);
  });

  it('writes nothing more once the cache was taken', () => {
    load();
    const [name] = cacheFiles();
    const before = fs.statSync(path.join(cacheDir, name!)).mtimeMs;
    expect(load().files[0]!.cached).toBe(true);
    expect(fs.statSync(path.join(cacheDir, name!)).mtimeMs).toBe(before);
  });

  it.each([
    ['a damaged cache file', (file: string) => fs.writeFileSync(file, Buffer.from('not a cache at all'))],
    ['an empty cache file', (file: string) => fs.writeFileSync(file, '')],
  ])('treats %s as none, and writes a good one', (_what, damage) => {
    load();
    damage(path.join(cacheDir, cacheFiles()[0]!));
    const { exports, files } = load();
    expect(exports.twice).toBe(42);
    expect(files[0]!.cached).toBe(false);
    expect(load().files[0]!.cached).toBe(true);
  });

  it('makes no folders where the build is gone', () => {
    const gone = path.join(dir, 'gone', 'code-cache');
    expect(load(gone).exports.twice).toBe(42);
    expect(fs.existsSync(path.dirname(gone))).toBe(false);
  });

  it('keeps only the cache of the file as it is now', () => {
    load();
    const [old] = cacheFiles();
    const big = path.join(dir, 'big.js');
    fs.appendFileSync(big, '\nexports.more = true;\n');
    fs.utimesSync(big, new Date(), new Date(Date.now() + 5000));
    const { exports, files } = load();
    expect(exports.more).toBe(true);
    expect(files[0]!.cached).toBe(false);
    expect(cacheFiles()).toEqual([cacheName(big, fs.statSync(big))]);
    expect(cacheFiles()).not.toContain(old);
  });
});
