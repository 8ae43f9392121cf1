// The host's pure helpers and the desktop tools that work without a desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram, type ProgramRunner } from '../common/run-program.ts';
import * as desktop from './desktop.ts';
import { cancelIndex, checkPaths, messageLayout } from './dialogs.ts';
import { parseColor } from './window.ts';

const tools = desktop.desktopTools(runProgram);

describe('desktop calls', () => {
  it('opens no address but a web or mail one', async () => {
    await expect(desktop.openExternal('javascript:alert(1)')).rejects.toThrow(/web and mail/);
  });

  it('answers an open of a relative or missing path with the reason', async () => {
    expect(await tools.openPath('relative/file.txt')).toMatch(/absolute/);
    expect(await tools.openPath('/no/such/file-krv')).toMatch(/No such file/);
  });

  it('runs the system’s tools through the runner it was given, and tells their own failure', async () => {
    const asked: string[][] = [];
    const refusing: ProgramRunner = async (file, args) => {
      asked.push([file, ...args]);
      return { code: 1, stdout: '', stderr: 'gio: trash is not supported here\n' };
    };
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-runner-')), 'a.txt');
    fs.writeFileSync(file, 'x');
    const own = desktop.desktopTools(refusing);
    await expect(own.trashItem(file)).rejects.toThrow('gio: trash is not supported here');
    expect(await own.openPath(file)).toBe('gio: trash is not supported here');
    expect(asked).toEqual([
      ['gio', 'trash', file],
      ['gio', 'open', file],
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('moves a file to the trash', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-trash-'));
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      const file = path.join(home, 'old.txt');
      fs.writeFileSync(file, 'x');
      await tools.trashItem(file);
      expect(fs.existsSync(file)).toBe(false);
      await expect(tools.trashItem(path.join(home, 'missing.txt'))).rejects.toThrow();
      await expect(tools.trashItem('relative.txt')).rejects.toThrow(/absolute/);
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('offers notifications only with a session bus and notify-send', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      expect(desktop.notificationsSupported()).toBe(false);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it('reports a wake when the wall clock runs ahead of the monotonic one', async () => {
    let wakes = 0;
    const realNow = Date.now;
    let offset = 0;
    Date.now = () => realNow() + offset;
    const watch = desktop.watchWake(() => wakes++, 20, 20_000);
    try {
      await new Promise((r) => setTimeout(r, 70));
      expect(wakes).toBe(0);
      offset = 60_000;
      await new Promise((r) => setTimeout(r, 50));
      expect(wakes).toBe(1);
    } finally {
      watch.stop();
      Date.now = realNow;
    }
  });
});

describe('dialog rules', () => {
  it.each([
    [{ buttons: ['OK'] }, 0],
    [{ buttons: ['Delete', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['A', 'B', 'C'], cancelId: 2 }, 2],
    [{ buttons: ['A', 'B'], cancelId: 5 }, 0],
  ])('closing %j answers button %i', (options, index) => {
    expect(cancelIndex({ title: '', message: '', ...options })).toBe(index);
  });

  it('keeps the default inside the buttons', () => {
    expect(messageLayout({ title: 't', message: 'm', buttons: ['A', 'B'], defaultId: 7 }).defaultId).toBe(0);
    expect(messageLayout({ title: 't', message: 'm', buttons: [] }).buttons).toEqual(['OK']);
  });

  it('checks typed paths for their kind and existence', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-paths-'));
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'a');
    try {
      expect(checkPaths(`  ${dir}  `, 'folder', false)).toEqual({ done: [dir] });
      expect(checkPaths(`${file}\n\n${file}`, 'files', true)).toEqual({ done: [file, file] });
      expect(checkPaths('', 'folder', false)).toEqual({ error: 'Enter the path of a folder.' });
      expect(checkPaths(`${file}\n${file}`, 'files', false)).toEqual({ error: 'Enter only one file.' });
      expect(checkPaths('a.txt', 'files', false)).toMatchObject({ error: expect.stringMatching(/full path/) });
      expect(checkPaths(file, 'folder', false)).toEqual({ error: `Not a folder: ${file}` });
      expect(checkPaths(dir, 'files', false)).toEqual({ error: `Not a file: ${dir}` });
      expect(checkPaths(path.join(dir, 'nope'), 'files', false)).toMatchObject({ error: expect.stringMatching(/^No such file/) });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app windows', () => {
  it.each([
    ['#1b1d21', { r: 27, g: 29, b: 33, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1,2,3,0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['tomato', null],
  ])('reads the background %s', (css, rgba) => {
    expect(parseColor(css)).toEqual(rgba);
  });
});
