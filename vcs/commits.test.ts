import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { deployTagBase, turnBody, turnSubject } from './commits.ts';
import { NOT_SET_UP, VC_OFF, type TurnFacts } from './source-control.ts';

let rig: VcsRig;
const sc = () => rig.vcs.sourceControl;
const CONVERSATION = '0f4c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const turn = (prompt: string, deploys: TurnFacts['deploys'] = []): TurnFacts => ({
  prompt,
  conversationId: CONVERSATION,
  deploys,
  server: 'https://orders.example.test',
});

beforeAll(async () => {
  rig = await startVcsRig();
  await rig.connect();
});
afterAll(() => rig.close());

const managed = (name: string): Promise<WorkspaceRecord> => rig.managed(name);

describe('the words of a turn', () => {
  it.each([
    ['Add the second section\nand more detail', 'Add the second section'],
    ['  spaced\t\tout   words  ', 'spaced out words'],
    ['x'.repeat(100), `${'x'.repeat(71)}\u2026`],
    ['x'.repeat(72), 'x'.repeat(72)],
    ['   \n  second line', 'second line'],
    [' \n\t ', 'Work from a build session'],
    [null, 'Work from a build session'],
  ])('subject of %j', (prompt, subject) => {
    expect(turnSubject(prompt)).toBe(subject);
  });

  it.each([
    ['1.2.0-first cut', 'deployed/1.2.0-first-cut'],
    ['', 'deployed/version'],
    ['--v2 (beta)..', 'deployed/v2-beta'],
    ['!!!', 'deployed/version'],
    ['ü'.repeat(3) + 'x'.repeat(100), `deployed/${'x'.repeat(80)}`],
  ])('deploy tag of %j', (label, tag) => {
    expect(deployTagBase(label)).toBe(tag);
  });

  it('names the conversation in the body', () => {
    expect(turnBody(CONVERSATION)).toBe(`Saved by Korvane Desktop at the end of a turn (conversation ${CONVERSATION}).`);
    expect(turnBody(null)).toBe('Saved by Korvane Desktop at the end of a turn.');
  });
});

describe('a turn’s end', () => {
  it('commits what changed with the conversation, tags each upload, and pushes them with the saved line', async () => {
    const ws = await managed('turns');
    put(ws.dir, 'src/new.js', 'new\n');
    const sha = await sc().afterTurn(ws, turn('Add the second section\nwith details', [{ label: '1.2.0-first cut', uuid: null }, '1.2.0-first cut']));
    expect(sha).toBe(rig.git(ws, 'rev-parse', '--short', 'HEAD').trim());
    expect(rig.git(ws, 'log', '-1', '--format=%s%n%b').trim()).toBe(
      `Add the second section\nSaved by Korvane Desktop at the end of a turn (conversation ${CONVERSATION}).`,
    );
    expect(rig.git(ws, 'tag', '--points-at', 'HEAD').trim().split('\n')).toEqual(['deployed/1.2.0-first-cut', 'deployed/1.2.0-first-cut-2']);
    expect(rig.git(ws, 'cat-file', '-p', 'deployed/1.2.0-first-cut')).toContain('Uploaded to https://orders.example.test as 1.2.0-first cut');
    await sc().flush(10_000);
    expect(rig.bb.gitIn('turns', ['tag', '--points-at', 'main']).trim().split('\n')).toEqual(['deployed/1.2.0-first-cut', 'deployed/1.2.0-first-cut-2']);
    expect(rig.notices.filter((n) => n.dir === ws.dir && n.kind === 'saved').pop()?.text).toBe(
      `Saved to Bitbucket (acme/turns): ${sha} \u201cAdd the second section\u201d  \u00b7  tagged deployed/1.2.0-first-cut, deployed/1.2.0-first-cut-2.`,
    );
  });

  it('tags the current commit when a turn uploaded without changing a file, and does nothing for an empty turn', async () => {
    const ws = await managed('uploads-only');
    const head = rig.git(ws, 'rev-parse', 'HEAD').trim();
    expect(await sc().afterTurn(ws, turn('Upload', [{ label: '3.0', uuid: 'u-3' }]))).toBeNull();
    expect(rig.git(ws, 'rev-parse', 'deployed/3.0^{commit}').trim()).toBe(head);
    await sc().flush(10_000);
    expect(rig.notices.filter((n) => n.dir === ws.dir && n.kind === 'saved').pop()?.text).toBe(
      'Saved to Bitbucket (acme/uploads-only): the latest commits  \u00b7  tagged deployed/3.0.',
    );

    const saved = rig.notices.length;
    expect(await sc().afterTurn(ws, turn('Nothing'))).toBeNull();
    expect(sc().pending()).toEqual([]);
    expect(rig.git(ws, 'rev-parse', 'HEAD').trim()).toBe(head);
    expect(rig.notices.length).toBe(saved);
  });

  it('settles to null and tells a failure once per message', async () => {
    const ws = await managed('broken');
    fs.writeFileSync(path.join(ws.dir, '.git', 'index'), 'not an index');
    put(ws.dir, 'b.txt', 'b');
    expect(await sc().afterTurn(ws, turn('One'))).toBeNull();
    expect(await sc().afterTurn(ws, turn('Two'))).toBeNull();
    const told = rig.noticesOf(ws).filter((n) => n.startsWith('Could not save this turn to git: '));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^Could not save this turn to git: git add failed: /);
  });

  it('never commits a folder version control did not attach, nor Vudevoz AD', async () => {
    const ws = rig.workspace('never-attached');
    put(ws.dir, 'a.txt', 'a');
    expect(await sc().afterTurn(ws, turn('x'))).toBeNull();
    expect(await sc().afterTurn({ ...ws, general: true }, turn('x'))).toBeNull();
    expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(false);
  });
});

describe('commits of given paths', () => {
  it('commits only the given path, leaving other changes as they were', async () => {
    const ws = await managed('paths');
    put(ws.dir, 'restored.txt', 'restored\n');
    put(ws.dir, 'a.txt', 'still changing\n');
    rig.git(ws, 'add', 'a.txt');
    const sha = await sc().commitPaths(ws, ['restored.txt'], 'Restored restored.txt to abc1234', 'Body.');
    expect(sha).toMatch(/^[0-9a-f]+$/);
    expect(rig.git(ws, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('restored.txt');
    expect(rig.git(ws, 'status', '--porcelain').trim()).toBe('M  a.txt');
    expect(await sc().commitPaths(ws, ['restored.txt'], 'Again', '')).toBeNull();
  });

  it('tags a design baseline, numbering later ones, and nothing when nothing changed', async () => {
    const ws = await managed('design');
    put(ws.dir, 'design/terms.md', 'v1\n');
    expect(await sc().commitAndTag(ws, ['design'], 'Design baseline', '', 'design/baseline', 'From the Team')).toEqual({
      sha: expect.stringMatching(/^[0-9a-f]+$/),
      tag: 'design/baseline',
    });
    put(ws.dir, 'design/terms.md', 'v2\n');
    expect((await sc().commitAndTag(ws, ['design'], 'Design baseline', '', 'design/baseline', '')).tag).toBe('design/baseline-2');
    expect(await sc().commitAndTag(ws, ['design'], 'Design baseline', '', 'design/baseline', '')).toEqual({ sha: null, tag: null });
    expect(rig.git(ws, 'cat-file', '-p', 'design/baseline-2')).toContain('Design baseline');
  });

  it('refuses a folder without a record, and one whose version control is off', async () => {
    const loose = rig.workspace('loose');
    await expect(sc().commitPaths(loose, ['a'], 's', '')).rejects.toThrow(NOT_SET_UP);
    const foreign = rig.workspace('off');
    rig.git(foreign, 'init', '-q');
    rig.git(foreign, 'remote', 'add', 'origin', 'https://github.com/else/off.git');
    await rig.attach(foreign);
    await expect(sc().commitPaths(foreign, ['a'], 's', '')).rejects.toThrow(VC_OFF);
  });
});
