import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAN_FOLDER, parse, render } from './build-plan.ts';
import { DESKTOP_SERVER_NAME as SERVER_NAME, DESKTOP_SERVER_VERSION } from '../session/korvane.ts';
import { realSdk } from '../session/sdk.ts';
import { defineTool, guidance, planTools, text, toEngineTool, type ToolDefinition, type ToolServerContext } from './tool-server.ts';

let workDir: string;
let planDir: string;
let writes: Array<[string, boolean]>;
let name: string;
let client: Client;

/** The app's own server as an engine gets it: the build-plan tools first, then the other providers' tools. */
async function connect(extra: ToolDefinition<any>[] = []): Promise<Client> {
  const ctx: ToolServerContext = {
    workDir,
    planDir,
    sessionName: () => name,
    written: (file, created) => writes.push([file, created]),
  };
  const tools = [...planTools(ctx), ...extra].map(toEngineTool);
  const config = await realSdk.createToolServer({ name: SERVER_NAME, version: DESKTOP_SERVER_VERSION, tools });
  expect(config.type).toBe('sdk');
  expect(config.name).toBe(SERVER_NAME);
  const [a, b] = InMemoryTransport.createLinkedPair();
  await config.instance.connect(a);
  const c = new Client({ name: 'test', version: '1' });
  await c.connect(b);
  return c;
}

async function call(tool: string, args: Record<string, unknown> = {}) {
  const result = (await client.callTool({ name: tool, arguments: args })) as {
    content: Array<{ type: string; text: string }>;
    isError?: boolean;
  };
  return { text: result.content.map((c) => c.text).join(''), isError: result.isError === true };
}

const planFile = (file: string) => fs.readFileSync(path.join(planDir, file), 'utf8');

beforeEach(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-'));
  planDir = path.join(workDir, PLAN_FOLDER);
  writes = [];
  name = 'Plan test';
  client = await connect();
});
afterEach(async () => {
  await client.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the build-plan tool server', () => {
  it('serves the three tools first, then the extra tools, with their marks and descriptions', async () => {
    await client.close();
    const extra = defineTool({
      name: 'read_variances',
      description: 'Read them.',
      args: { id: z.string().optional().describe('Which one.') },
      handler: async (args) => text(`variances ${args.id ?? 'all'}`),
      readOnly: true,
    });
    client = await connect([extra]);
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['save_build_plan', 'update_build_plan_step', 'list_build_plans', 'read_variances']);
    const [save, update, list, variances] = tools;
    expect(save!._meta?.['anthropic/alwaysLoad']).toBe(true);
    expect(variances!._meta?.['anthropic/alwaysLoad']).toBeFalsy();
    expect(list!.annotations?.readOnlyHint).toBe(true);
    expect(save!.annotations?.readOnlyHint).toBeFalsy();
    expect(update!.inputSchema.required).toEqual(['plan', 'phase', 'step']);
    expect(JSON.stringify(save!.inputSchema)).toContain('Defaults to pending.');
    expect(await call('read_variances', { id: 'v1' })).toEqual({ text: 'variances v1', isError: false });
  });

  it('lists nothing in a folder without plans, and creates nothing', async () => {
    expect(await call('list_build_plans')).toEqual({ text: 'No build plans yet in build-plans/.', isError: false });
    expect(fs.existsSync(planDir)).toBe(false);
  });

  it('saves, updates and lists a plan', async () => {
    const saved = await call('save_build_plan', {
      title: 'Release notes',
      phases: [{ title: 'Draft', steps: [{ text: 'Outline' }, { text: 'Write', status: 'in_progress', note: '  half way ' }] }],
    });
    expect(saved).toEqual({
      text: 'Saved build-plans/release-notes.md: 1 phases, 2 steps, 0 done. Mark steps in_progress and done with update_build_plan_step as you work.',
      isError: false,
    });
    expect(writes).toEqual([[path.join(planDir, 'release-notes.md'), true]]);
    const written = planFile('release-notes.md');
    expect(written).toMatch(/\n_Updated [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M by Claude in "Plan test"_\n/);
    expect(written).toContain('## 1. Draft\n- [ ] Outline\n- [~] Write\n  - half way\n');

    const updated = await call('update_build_plan_step', { plan: 'Release notes', phase: 1, step: 2, status: 'done', note: 'shipped' });
    expect(updated).toEqual({ text: 'Phase 1 step 2 ("Write") is done. Progress: 1 of 2 steps.', isError: false });
    expect(writes[1]).toEqual([path.join(planDir, 'release-notes.md'), false]);
    expect(parse(planFile('release-notes.md')).phases[0]!.steps).toEqual([
      { text: 'Outline', status: 'pending', notes: [] },
      { text: 'Write', status: 'done', notes: ['half way', 'shipped'] },
    ]);

    await call('update_build_plan_step', { plan: 'RELEASE-NOTES.md', phase: 1, step: 1, status: 'in_progress' });
    const listed = await call('list_build_plans');
    expect(listed.text).toMatch(/^Release notes \(build-plans\/release-notes\.md\) 1\/2 done, updated .+ by Claude in "Plan test"\n/);
    expect(listed.text.split('\n').slice(1)).toEqual([
      '  1. Draft',
      '    1.1 [in_progress] Outline',
      '    1.2 [done] Write',
      '        half way',
      '        shipped',
    ]);
  });

  it('finds plans by title, file name or slug, and replaces the same file on a second save', async () => {
    fs.mkdirSync(planDir);
    fs.writeFileSync(path.join(planDir, 'payment-page.md'), render({ title: 'Checkout work', summary: '', updated: '', phases: [{ title: 'A', steps: [{ text: 'x', status: 'done', notes: [] }] }] }));
    const viaSlug = await call('save_build_plan', { title: 'Payment Page!', phases: [{ title: 'B', steps: [{ text: 'y' }] }] });
    expect(viaSlug.text).toMatch(/^Saved build-plans\/payment-page\.md: /);
    expect(writes).toEqual([[path.join(planDir, 'payment-page.md'), false]]);
    const again = await call('save_build_plan', { title: 'payment page!', phases: [{ title: 'C', steps: [{ text: 'z' }] }] });
    expect(again.text).toMatch(/^Saved build-plans\/payment-page\.md: /);
    expect(fs.readdirSync(planDir)).toEqual(['payment-page.md']);
    for (const plan of ['Payment Page!', ' payment-page.md ', 'PAYMENT PAGE']) {
      expect((await call('update_build_plan_step', { plan, phase: 1, step: 1 })).isError).toBe(false);
    }
  });

  it('never replaces a file in the plan folder that is not a listed plan: a new plan takes the next free name', async () => {
    fs.mkdirSync(planDir);
    const notes = '# Payment page\n\nMy own notes, no phases.\n';
    fs.writeFileSync(path.join(planDir, 'payment-page.md'), notes);
    fs.writeFileSync(path.join(planDir, 'payment-page-2.md'), 'also mine\n');
    fs.mkdirSync(path.join(planDir, 'payment-page-3.md'));
    const saved = await call('save_build_plan', { title: 'Payment Page', phases: [{ title: 'A', steps: [{ text: 'x' }] }] });
    expect(saved.text).toMatch(/^Saved build-plans\/payment-page-4\.md: /);
    expect(writes).toEqual([[path.join(planDir, 'payment-page-4.md'), true]]);
    expect(planFile('payment-page.md')).toBe(notes);
    expect(planFile('payment-page-2.md')).toBe('also mine\n');
    // Saved again under the same title, it is found and replaced where it is.
    await call('save_build_plan', { title: 'Payment Page', phases: [{ title: 'B', steps: [{ text: 'y' }] }] });
    expect(fs.readdirSync(planDir).sort()).toEqual(['payment-page-2.md', 'payment-page-3.md', 'payment-page-4.md', 'payment-page.md']);
    expect(parse(planFile('payment-page-4.md')).phases[0]?.title).toBe('B');
  });

  it('refuses unknown plans, steps and bad arguments without writing', async () => {
    await call('save_build_plan', { title: 'T', phases: [{ title: 'P', steps: [{ text: 's' }] }] });
    const before = planFile('t.md');
    writes = [];
    expect(await call('update_build_plan_step', { plan: 'Nope', phase: 1, step: 1 })).toEqual({
      text: 'No build plan called "Nope". list_build_plans shows the plans there are.',
      isError: true,
    });
    expect(await call('update_build_plan_step', { plan: 'T', phase: 2, step: 1 })).toEqual({
      text: 'That plan has no phase 2, step 1. list_build_plans shows its steps.',
      isError: true,
    });
    for (const args of [
      { plan: 'T', phase: 0, step: 1 },
      { plan: 'T', phase: 1, step: 1, status: 'finished' },
      { plan: 'T', step: 1 },
    ]) {
      expect((await call('update_build_plan_step', args)).isError).toBe(true);
    }
    expect((await call('save_build_plan', { title: 'E', phases: [] })).isError).toBe(true);
    expect(writes).toEqual([]);
    expect(planFile('t.md')).toBe(before);
  });

  it('adds nothing for a blank note and stamps without a name until the conversation has one', async () => {
    name = '';
    await call('save_build_plan', { title: 'T', phases: [{ title: 'P', steps: [{ text: 's', note: '   ' }] }] });
    await call('update_build_plan_step', { plan: 'T', phase: 1, step: 1, note: '  ' });
    const file = planFile('t.md');
    expect(file).toMatch(/\n_Updated .+ by Claude_\n/);
    expect(parse(file).phases[0]!.steps[0]!.notes).toEqual([]);
    expect(file).not.toContain('  - ');
  });

  it('names the tools and the folder in its guidance', () => {
    const text = guidance('build-plans');
    for (const word of ['save_build_plan', 'update_build_plan_step', 'list_build_plans', 'build-plans/']) expect(text).toContain(word);
    expect(text).not.toContain('\n');
  });
});
