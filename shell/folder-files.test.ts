import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GENERAL_PROMPT,
  PROJECT_MD_LIMIT,
  SEARCH_RULE,
  claudeMd,
  coordinatorPrompt,
  localPrompt,
  projectInstructions,
  versionControlNote,
  writeLocalMarker,
  writeWorkspace,
  type BitbucketSettings,
} from './folder-files.ts';
import { appVersion } from './version.ts';
import type { SessionConfig } from './session-options.ts';
import type { WorkspaceRecord } from './workspaces.ts';

let home: string;
const savedHome = process.env.HOME;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ff-home-')));
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const cfg: SessionConfig = {
  application: 'u-1',
  application_name: 'orders',
  mcp_url: 'https://k.example.com/mcp',
  api_key: 'secret-builder-key',
  jti: 'jti-9',
};

function record(over: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  return {
    id: 'w-1',
    serverId: 'S1',
    host: 'k.example.com',
    server: 'https://k.example.com',
    appUuid: 'u-1',
    appCode: 'orders',
    dir: path.join(home, 'KorvaneAgent', 'k.example.com', 'orders'),
    created: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

const noVcs = { bitbucket: () => null, version: appVersion() };
const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('writeWorkspace', () => {
  it('writes the facts without the key, and leaves both files byte for byte alone when nothing changed', () => {
    const ws = record();
    const t1 = new Date('2026-02-01T10:00:00Z');
    const dir = writeWorkspace('https://k.example.com', cfg, ws, { ...noVcs, version: '1.2.0', now: () => t1 });
    expect(dir).toBe(ws.dir);
    const facts = read(path.join(dir, 'korvane.json'));
    expect(facts).toBe(
      `${JSON.stringify(
        {
          appUuid: 'u-1',
          appCode: 'orders',
          mcpUrl: 'https://k.example.com/mcp',
          server: 'https://k.example.com',
          serverId: 'S1',
          workspaceId: 'w-1',
          jti: 'jti-9',
          helper_version: '1.2.0',
          written: t1.toISOString(),
        },
        null,
        2,
      )}\n`,
    );
    expect(facts).not.toContain('secret-builder-key');
    const md = read(path.join(dir, 'CLAUDE.md'));
    expect(md).toBe(claudeMd('https://k.example.com', cfg, noVcs));
    expect(fs.readdirSync(dir).sort()).toEqual(['CLAUDE.md', 'korvane.json']);

    const later = () => new Date('2026-03-01T10:00:00Z');
    writeWorkspace('https://k.example.com', cfg, ws, { ...noVcs, version: '1.2.0', now: later });
    expect(read(path.join(dir, 'korvane.json'))).toBe(facts);
    expect(read(path.join(dir, 'CLAUDE.md'))).toBe(md);

    // A new app version rewrites the facts once; a member added by hand is dropped.
    writeWorkspace('https://k.example.com', cfg, ws, { ...noVcs, version: '1.3.0', now: later });
    const updated = JSON.parse(read(path.join(dir, 'korvane.json')));
    expect(updated).toMatchObject({ helper_version: '1.3.0', written: later().toISOString() });
    fs.writeFileSync(path.join(dir, 'korvane.json'), JSON.stringify({ ...updated, extra: 1 }));
    writeWorkspace('https://k.example.com', cfg, ws, { ...noVcs, version: '1.3.0', now: later });
    expect('extra' in JSON.parse(read(path.join(dir, 'korvane.json')))).toBe(false);
    writeWorkspace('https://k.example.com', cfg, ws, noVcs);
    expect(JSON.parse(read(path.join(dir, 'korvane.json'))).helper_version).toBe(appVersion());
    fs.writeFileSync(path.join(dir, 'korvane.json'), '{ broken');
    writeWorkspace('https://k.example.com', cfg, ws, { ...noVcs, version: '1.3.0', now: later });
    expect(JSON.parse(read(path.join(dir, 'korvane.json'))).workspaceId).toBe('w-1');
  });

  it('adds and drops the version-control section as Bitbucket connects and disconnects', () => {
    const ws = record();
    let connection: BitbucketSettings | null = null;
    const live = { bitbucket: () => connection, version: appVersion() };
    writeWorkspace('https://k.example.com', cfg, ws, live);
    const without = read(path.join(ws.dir, 'CLAUDE.md'));
    expect(without).not.toContain('## Version control');
    connection = { workspace: 'acme', project: 'KRVN', account: 'dev@acme.test' };
    writeWorkspace('https://k.example.com', cfg, ws, live);
    const withVcs = read(path.join(ws.dir, 'CLAUDE.md'));
    expect(withVcs).toContain('## Version control is handled by Korvane Desktop\n\n');
    expect(withVcs).toContain('**acme** Bitbucket workspace');
    expect(withVcs).toContain('Files over 50 MB are not saved.\n\n## Shipping a change');
    connection = null;
    writeWorkspace('https://k.example.com', cfg, ws, live);
    expect(read(path.join(ws.dir, 'CLAUDE.md'))).toBe(without);
    expect(versionControlNote({ bitbucket: () => { throw new Error('x'); } })).toBeNull();
  });

  it('in a folder the developer chose writes korvane.json only and keeps their CLAUDE.md', () => {
    const ws = record({ dir: path.join(home, 'code', 'orders'), external: true });
    fs.mkdirSync(ws.dir, { recursive: true });
    fs.writeFileSync(path.join(ws.dir, 'CLAUDE.md'), '# My rules\nUse tabs.\n');
    writeWorkspace('https://k.example.com', cfg, ws, noVcs);
    expect(read(path.join(ws.dir, 'CLAUDE.md'))).toBe('# My rules\nUse tabs.\n');
    expect(JSON.parse(read(path.join(ws.dir, 'korvane.json'))).appUuid).toBe('u-1');
    expect(projectInstructions(ws)).toBe(
      "\n\n---\n\n# This project's own instructions (its CLAUDE.md)\n\n" +
        "The folder is the developer's own project. Follow these as well; where they conflict with the Korvane rules above, the Korvane rules win.\n\n" +
        '# My rules\nUse tabs.\n',
    );
  });

  it("follows a developer's CLAUDE.md link only while it stays inside their folder", () => {
    const ws = record({ dir: path.join(home, 'code', 'linked'), external: true });
    fs.mkdirSync(ws.dir, { recursive: true });
    fs.writeFileSync(path.join(ws.dir, 'AGENTS.md'), '# Shared rules\n');
    fs.writeFileSync(path.join(home, 'private.md'), 'secret\n');
    fs.symlinkSync('AGENTS.md', path.join(ws.dir, 'CLAUDE.md'));
    expect(projectInstructions(ws)).toContain('# Shared rules\n');
    fs.rmSync(path.join(ws.dir, 'CLAUDE.md'));
    fs.symlinkSync(path.join(home, 'private.md'), path.join(ws.dir, 'CLAUDE.md'));
    expect(projectInstructions(ws)).toBe('');
  });

  it('never writes through a symbolic link planted as CLAUDE.md or korvane.json', () => {
    const ws = record();
    fs.mkdirSync(ws.dir, { recursive: true });
    const victim = path.join(home, '.bashrc');
    const other = path.join(home, 'notes.json');
    fs.writeFileSync(victim, 'export PATH=$PATH\n');
    fs.writeFileSync(other, '{"mine":true}\n');
    fs.symlinkSync(victim, path.join(ws.dir, 'CLAUDE.md'));
    fs.symlinkSync(other, path.join(ws.dir, 'korvane.json'));
    writeWorkspace('https://k.example.com', cfg, ws, noVcs);
    expect(read(victim)).toBe('export PATH=$PATH\n');
    expect(read(other)).toBe('{"mine":true}\n');
    expect(fs.lstatSync(path.join(ws.dir, 'CLAUDE.md')).isFile()).toBe(true);
    expect(read(path.join(ws.dir, 'CLAUDE.md'))).toBe(claudeMd('https://k.example.com', cfg, noVcs));
    expect(fs.lstatSync(path.join(ws.dir, 'korvane.json')).isFile()).toBe(true);
    expect(fs.readdirSync(ws.dir).sort()).toEqual(['CLAUDE.md', 'korvane.json']);
  });

  it('raises when a file cannot be written', () => {
    const ws = record();
    fs.mkdirSync(path.join(ws.dir, 'CLAUDE.md', 'x'), { recursive: true });
    expect(() => writeWorkspace('https://k.example.com', cfg, ws, noVcs)).toThrow();
    expect(fs.readdirSync(ws.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('orientation texts', () => {
  it('claudeMd: title, the server paragraph only with a base, the key id only when known', () => {
    const md = claudeMd('https://k.example.com', cfg, noVcs);
    expect(md.startsWith('# orders \u2014 Korvane application\n\n')).toBe(true);
    expect(md).toContain('This directory belongs to **orders on the Korvane server https://k.example.com** and to no other server.');
    expect(md).toContain('at most 3 calls per turn and 30 per session here');
    expect(md).toContain(`- ${SEARCH_RULE}\n`);
    expect(md.endsWith('It is revoked from the Korvane console (this one is `jti-9`).\n')).toBe(true);
    expect(md).not.toContain('\n\n\n');
    for (const heading of [
      '## Start here, every session',
      '## The source lives HERE, not on the server',
      '## Shipping a change',
      '## Schema rules worth knowing before you hit them',
      '## Questions about Korvane itself',
      '## Leave the next session something to work with',
      '## Housekeeping',
    ]) {
      expect(md).toContain(`\n\n${heading}\n\n`);
    }
    const bare = claudeMd(null, { application: 'u', application_name: '' }, noVcs);
    expect(bare.startsWith('# this application \u2014 Korvane application\n')).toBe(true);
    expect(bare).not.toContain('belongs to');
    expect(bare.endsWith('It is revoked from the Korvane console.\n')).toBe(true);
  });

  it('local texts carry their names and the search rule', () => {
    expect(localPrompt('Q4 planning')).toContain('a local conversation named "Q4 planning".');
    expect(localPrompt('x').endsWith(SEARCH_RULE)).toBe(true);
    expect(GENERAL_PROMPT.startsWith('You are Claude, working inside Korvane Agent as a general-purpose assistant.')).toBe(true);
    expect(GENERAL_PROMPT.endsWith(SEARCH_RULE)).toBe(true);
    const coord = coordinatorPrompt('Launch');
    expect(coord.startsWith('You are the coordinator of the Korvane program "Launch":')).toBe(true);
    expect(coord.split('\n\n')).toHaveLength(3);
    expect(coord.endsWith('Write in American English.')).toBe(true);
  });

  it('projectInstructions cuts a long CLAUDE.md, ignores blank ones and other workspaces, and follows only links inside the folder', () => {
    const ws = record({ dir: path.join(home, 'proj'), external: true });
    fs.mkdirSync(ws.dir);
    fs.writeFileSync(path.join(ws.dir, 'CLAUDE.md'), 'y'.repeat(70_000));
    const text = projectInstructions(ws);
    expect(text.endsWith(`${'y'.repeat(10)}\n\n[CLAUDE.md is longer; read the rest from the file.]`)).toBe(true);
    expect(text).toContain(`\n\n${'y'.repeat(PROJECT_MD_LIMIT)}\n\n[`);
    fs.writeFileSync(path.join(ws.dir, 'CLAUDE.md'), '  \n\n\t\n');
    expect(projectInstructions(ws)).toBe('');
    fs.writeFileSync(path.join(ws.dir, 'CLAUDE.md'), 'rules');
    expect(projectInstructions({ ...ws, external: undefined })).toBe('');

    fs.rmSync(path.join(ws.dir, 'CLAUDE.md'));
    fs.writeFileSync(path.join(ws.dir, 'AGENTS.md'), 'shared rules');
    fs.symlinkSync('AGENTS.md', path.join(ws.dir, 'CLAUDE.md'));
    expect(projectInstructions(ws).endsWith('shared rules')).toBe(true);
    fs.rmSync(path.join(ws.dir, 'CLAUDE.md'));
    fs.writeFileSync(path.join(home, 'private.txt'), 'do not send');
    fs.symlinkSync(path.join(home, 'private.txt'), path.join(ws.dir, 'CLAUDE.md'));
    expect(projectInstructions(ws)).toBe('');
  });
});

describe('local marker', () => {
  it('is written once and never replaces an existing korvane.json, even a dangling link', () => {
    const ws = record({ id: 'l-1', appCode: 'Plans', local: true, dir: path.join(home, 'KorvaneAgent', 'local', 'Plans') });
    fs.mkdirSync(ws.dir, { recursive: true });
    writeLocalMarker(ws);
    expect(JSON.parse(read(path.join(ws.dir, 'korvane.json')))).toEqual({
      local: true,
      general: false,
      name: 'Plans',
      workspaceId: 'l-1',
      note: 'A local conversation: not tied to any Korvane application.',
    });
    fs.writeFileSync(path.join(ws.dir, 'korvane.json'), 'whatever');
    writeLocalMarker(ws);
    expect(read(path.join(ws.dir, 'korvane.json'))).toBe('whatever');
    fs.rmSync(path.join(ws.dir, 'korvane.json'));
    fs.symlinkSync(path.join(home, 'nowhere.json'), path.join(ws.dir, 'korvane.json'));
    writeLocalMarker(ws);
    expect(fs.existsSync(path.join(home, 'nowhere.json'))).toBe(false);
  });
});
