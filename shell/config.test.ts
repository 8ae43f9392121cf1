import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../test/kit/home-stores.ts';

let home: string;
const originalHome = process.env.HOME;

beforeEach(() => {
  settings.forgetDamage();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = originalHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const file = () => path.join(home, '.korvane-agent', 'config.json');
const put = (text: string) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), text);
};
const text = () => fs.readFileSync(file(), 'utf8');

describe('configPath', () => {
  it('follows the home folder of each call', () => {
    expect(settings.file).toBe(file());
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
    process.env.HOME = other;
    expect(settings.file).toBe(path.join(other, '.korvane-agent', 'config.json'));
    fs.rmSync(other, { recursive: true, force: true });
  });
});

describe('settings.read', () => {
  it.each([
    ['no file', null],
    ['malformed JSON', '{"theme": "dark",'],
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['empty string', '""'],
    ['empty file', ''],
    ['a list', '[1, 2]'],
    ['a number', '42'],
  ])('reads %s as empty settings', (_, content) => {
    if (content !== null) put(content);
    expect(settings.read()).toEqual({});
  });

  it('reads a directory in place of the file as empty settings', () => {
    fs.mkdirSync(file(), { recursive: true });
    expect(settings.read()).toEqual({});
  });

  it('sees a hand edit at the next read', () => {
    settings.write({ theme: 'dark' });
    put('{"theme": "light"}');
    expect(settings.read()).toEqual({ theme: 'light' });
  });
});

describe('settings.write', () => {
  it('creates the settings folder and writes two-space JSON with a final newline', () => {
    expect(fs.existsSync(path.dirname(file()))).toBe(false);
    const result = settings.write({ theme: 'dark', planWindows: { a: { pinned: true } } });
    expect(result).toEqual({ theme: 'dark', planWindows: { a: { pinned: true } } });
    expect(text()).toBe('{\n  "theme": "dark",\n  "planWindows": {\n    "a": {\n      "pinned": true\n    }\n  }\n}\n');
  });

  it('merges at the top level, keeps key order and appends new keys', () => {
    put('{"b": 1, "a": 2, "handEdited": {"x": 1}}');
    const result = settings.write({ a: 3, c: 4 });
    expect(Object.keys(result)).toEqual(['b', 'a', 'handEdited', 'c']);
    expect(JSON.parse(text())).toEqual({ b: 1, a: 3, handEdited: { x: 1 }, c: 4 });
  });

  it.each([
    ['null removes a key', { theme: null }, { accent: '#123456' }],
    ['undefined removes a key', { theme: undefined }, { accent: '#123456' }],
    ['"" is kept', { effort: '' }, { theme: 'dark', accent: '#123456', effort: '' }],
    ['false is kept', { smoothScroll: false }, { theme: 'dark', accent: '#123456', smoothScroll: false }],
    ['0 is kept', { uiPt: 0 }, { theme: 'dark', accent: '#123456', uiPt: 0 }],
    ['a nested value is replaced whole', { accent: { only: 1 } }, { theme: 'dark', accent: { only: 1 } }],
  ])('%s', (_, patch, expected) => {
    put('{"theme": "dark", "accent": "#123456"}');
    expect(settings.write(patch)).toEqual(expected);
    expect(settings.read()).toEqual(expected);
  });

  it('replaces a stored map whole', () => {
    settings.write({ planWindows: { one: { open: true }, two: { open: false } } });
    settings.write({ planWindows: { three: { open: true } } });
    expect(settings.read().planWindows).toEqual({ three: { open: true } });
  });

  it('an empty patch rewrites the same keys pretty-printed and drops stored nulls', () => {
    put('{"theme":"dark","gone":null,"extraDirs":["/a"]}');
    expect(settings.write({})).toEqual({ theme: 'dark', extraDirs: ['/a'] });
    expect(text()).toBe('{\n  "theme": "dark",\n  "extraDirs": [\n    "/a"\n  ]\n}\n');
    expect(settings.write(null)).toEqual({ theme: 'dark', extraDirs: ['/a'] });
  });

  it('replaces the file through a sibling, keeping its mode, and writes a linked file at its target', () => {
    const elsewhere = path.join(home, 'dotfiles', 'korvane-config.json');
    const cases: Array<[string, () => void, number | null]> = [
      ['a new file', () => {}, null],
      ['a file of mode 0640', () => put('{"keep": 1}') === undefined && fs.chmodSync(file(), 0o640), 0o640],
      ['a file of mode 0600', () => put('{"keep": 1}') === undefined && fs.chmodSync(file(), 0o600), 0o600],
      [
        'a link to a file elsewhere',
        () => {
          fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
          fs.writeFileSync(elsewhere, '{"keep": 1}', { mode: 0o644 });
          fs.mkdirSync(path.dirname(file()), { recursive: true });
          fs.symlinkSync(elsewhere, file());
        },
        0o644,
      ],
    ];
    for (const [name, arrange, mode] of cases) {
      fs.rmSync(path.join(home, '.korvane-agent'), { recursive: true, force: true });
      fs.rmSync(path.dirname(elsewhere), { recursive: true, force: true });
      arrange();
      const before = fs.existsSync(file()) ? fs.statSync(file()).ino : null;
      settings.write({ theme: 'light' });
      const written = fs.lstatSync(file()).isSymbolicLink() ? elsewhere : file();
      expect([name, fs.statSync(written).ino === before]).toEqual([name, false]);
      if (mode !== null) expect([name, fs.statSync(written).mode & 0o777]).toEqual([name, mode]);
      expect(settings.read(), name).toMatchObject({ theme: 'light' });
      expect(fs.lstatSync(file()).isSymbolicLink(), name).toBe(name.startsWith('a link'));
      const leftovers = [path.dirname(file()), path.dirname(elsewhere)].flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []));
      expect(leftovers.filter((f) => f.endsWith('.tmp')), name).toEqual([]);
    }
  });

  it('loses no setting when a write stops halfway, as on a full disk', () => {
    settings.write({ keep: true, theme: 'dark' });
    const real = fs.writeFileSync;
    // The disk takes half the text, then refuses the rest.
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, options) => {
      real(target, String(data).slice(0, String(data).length / 2), options);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(() => settings.write({ theme: 'light' })).toThrow('no space left on device');
    } finally {
      full.mockRestore();
    }
    expect(settings.read()).toEqual({ keep: true, theme: 'dark' });
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['config.json']);
  });

  it('treats "__proto__" as a plain key', () => {
    put('{"__proto__": {"polluted": true}, "theme": "dark"}');
    const result = settings.write({ accent: '#000000' });
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const stored = JSON.parse(text()) as Record<string, unknown>;
    expect(Object.hasOwn(stored, '__proto__')).toBe(true);
    expect(Object.keys(stored)).toEqual(['__proto__', 'theme', 'accent']);
  });

  it('keeps a malformed file aside before the first write replaces it, once', () => {
    put('{"theme": "dark", oops}');
    expect(settings.write({ accent: '#000000' })).toEqual({ accent: '#000000' });
    const aside = fs.readdirSync(path.dirname(file())).filter((f) => f.startsWith('config.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^config\.json\.bad-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(fs.readFileSync(path.join(path.dirname(file()), aside[0]!), 'utf8')).toBe('{"theme": "dark", oops}');
    settings.write({ theme: 'light' });
    expect(fs.readdirSync(path.dirname(file())).filter((f) => f.startsWith('config.json.bad-'))).toHaveLength(1);
  });

  it('keeps a damaged file aside at the first read and tells the home and a session window once each', () => {
    expect(settings.notice('home')).toBeNull();
    const damaged = '{"claudeAccounts": [{"id": "a1", "name": "Work"}], "trustAll": true,,}';
    put(damaged);
    expect(settings.read()).toEqual({});
    const aside = fs.readdirSync(path.dirname(file())).filter((f) => f.startsWith('config.json.bad-'));
    expect(aside).toHaveLength(1);
    const kept = path.join(path.dirname(file()), aside[0]!);
    expect(fs.readFileSync(kept, 'utf8')).toBe(damaged);

    // Reads and the automatic write that follows keep no second copy.
    settings.read();
    settings.write({ claudeUsage: {} });
    expect(fs.readdirSync(path.dirname(file())).filter((f) => f.startsWith('config.json.bad-'))).toHaveLength(1);

    const notice = settings.notice('home');
    expect(notice).toBe(
      `Your settings could not be read: ${file()} is damaged, so Korvane Agent is using its default settings (added Claude accounts, trust and YubiKey settings included). The damaged file was kept as ${kept}. Mend it there and copy it back, or set your settings again.`,
    );
    expect([settings.notice('home'), settings.notice('plan'), settings.notice('session'), settings.notice('session')]).toEqual([null, null, notice, null]);
  });

  it('says nothing of settings that read, or of a file that is only missing', () => {
    settings.read();
    settings.write({ theme: 'dark' });
    settings.read();
    expect([settings.notice('home'), settings.notice('session')]).toEqual([null, null]);
  });

  it('keeps a list aside too, but not a file that held null', () => {
    put('["not", "settings"]');
    settings.write({ theme: 'dark' });
    put('null');
    settings.write({ theme: 'dark' });
    expect(fs.readdirSync(path.dirname(file())).filter((f) => f.startsWith('config.json.bad-'))).toHaveLength(1);
  });

  it('raises a write that cannot make the settings folder', () => {
    fs.writeFileSync(path.join(home, '.korvane-agent'), 'a file where the folder belongs');
    expect(() => settings.write({ theme: 'light' })).toThrow();
    expect(settings.read()).toEqual({});
  });

  it('refuses a patch that is not an object', () => {
    expect(() => settings.write(['theme'] as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(() => settings.write('theme' as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(fs.existsSync(file())).toBe(false);
  });
});
