// The distribution folder and the package's import rule.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildDistribution, buildModule, importsLeavingPackage, MODULE_NAME } from './build.mjs';
import { launch, openConsole } from './test/browser.ts';
import { ConsoleServer } from './test/console-server.ts';

let out: string;

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-assistant-dist-'));
});

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the distribution folder', () => {
  it('holds the module as written and version.json', async () => {
    const files = await buildDistribution(out);
    expect(files.slice(0, 2)).toEqual([MODULE_NAME, 'version.json']);
    expect(fs.readFileSync(path.join(out, 'version.json'), 'utf8')).toBe('{\n  "version": "0.1.0",\n  "protocol": 1\n}\n');
    const module = fs.readFileSync(path.join(out, MODULE_NAME), 'utf8');
    // One readable module that loads no other file.
    expect(module).toContain('function renderMarkdown(');
    expect(module.split('\n').length).toBeGreaterThan(200);
    expect(module).not.toMatch(/^\s*import\b|\bimport\s*\(/m);
  });
});

describe('imports', () => {
  it('refuses a module import from outside its sources, or of any package', async () => {
    await expect(buildModule({ entry: { contents: "import '../../shell/main.ts';" } })).rejects.toThrow(/outside src\//);
    await expect(buildModule({ entry: { contents: "import '../test/internals.ts';" } })).rejects.toThrow(/outside src\//);
    await expect(buildModule({ entry: { contents: "import { z } from 'zod'; console.log(z);" } })).rejects.toThrow(/"zod" is a package/);
  });

  it('finds no file of the package importing from outside it', () => {
    expect(importsLeavingPackage()).toEqual([]);
  });
});

describe('the module in a page', () => {
  let browser: Browser;
  let server: ConsoleServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launch(), ConsoleServer.start()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('makes available what the console uses, and nothing else', async () => {
    const { page, errors } = await openConsole(browser, server);
    // As text: the test runner would rewrite an import() in a callback.
    const exported = await page.evaluate(`import('/${MODULE_NAME}').then((m) => ({
      names: Object.keys(m).sort(), version: m.VERSION, dead: m.DEAD_SESSION, frozen: Object.isFrozen(m.DEAD_SESSION),
    }))`);
    expect(exported).toEqual({ names: ['DEAD_SESSION', 'VERSION', 'renderMarkdown'], version: '0.1.0', dead: [401, 405], frozen: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
