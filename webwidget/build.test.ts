// The distribution folder and the package's import rule.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDistribution, buildModule, importsLeavingPackage, MODULE_NAME } from './build.mjs';
import { useConsole } from './test/rig.ts';

let out: string;

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-assistant-dist-'));
});

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the distribution folder', () => {
  it('holds the module as written and version.json', async () => {
    const files = await buildDistribution(out);
    expect(files).toEqual([MODULE_NAME, 'version.json', 'INTEGRATION.md']);
    expect(fs.readFileSync(path.join(out, 'INTEGRATION.md'), 'utf8')).toContain('Moving or removing the element aborts a running turn');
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
  const rig = useConsole('/', { each: false });

  it('makes available what the console uses, and nothing else', async () => {
    const { page, errors } = rig.opened;
    // As text: the test runner would rewrite an import() in a callback.
    const exported = await page.evaluate(`import('/${MODULE_NAME}').then((m) => ({
      names: Object.keys(m).sort(), version: m.VERSION, dead: m.DEAD_SESSION, frozen: Object.isFrozen(m.DEAD_SESSION),
      defined: customElements.get('korvane-assistant') === m.KorvaneAssistant && m.default === m.KorvaneAssistant,
      rendered: m.renderMarkdown('**a** <b>').textContent,
    }))`);
    expect(exported).toEqual({
      names: ['DEAD_SESSION', 'KorvaneAssistant', 'VERSION', 'default', 'renderMarkdown'],
      version: '0.1.0',
      dead: [401, 405],
      frozen: true,
      defined: true,
      rendered: 'a <b>',
    });
    expect(errors).toEqual([]);
  });

  it('leaves a tag already taken alone', async () => {
    const { page, errors } = await rig.open('/', {
      init: "customElements.define('korvane-assistant', class Taken extends HTMLElement {});",
    });
    const taken = await page.evaluate(`import('/${MODULE_NAME}').then((m) => [customElements.get('korvane-assistant').name, typeof m.KorvaneAssistant])`);
    expect(taken).toEqual(['Taken', 'function']);
    expect(errors).toEqual([]);
  });
});
