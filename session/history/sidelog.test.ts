import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSideLog, createSideWriter, type SideLog } from './sidelog.ts';

const ID = '9cbe56f1-baf4-45e2-b4ea-fa9c2559012a';
let root: string;
let dir: string;
let clock: number;
let log: SideLog;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-sidelog-'));
  dir = path.join(root, '.korvane-agent', 'sidelog');
  clock = 1000;
  log = createSideLog({ dir, now: () => clock });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the side log', () => {
  it('appends lines in a private folder and reads them back in order, past torn and foreign lines', () => {
    log.append(ID, { kind: 'notice', text: 'Bitbucket connected', after: null });
    clock = 2000;
    log.append(ID, { kind: 'ask', question: 'q'.repeat(5000), depth: 'thorough', result: { answer: 'a', error: false, citations: [], confidence: '', server: '4.2' }, after: 'u1' });
    fs.appendFileSync(path.join(dir, `${ID}.jsonl`), '[1,2]\n{"t":3,"kind":"notice","te');

    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, `${ID}.jsonl`)).mode & 0o777).toBe(0o600);
    const entries = log.read(ID);
    expect(entries).toEqual([
      { t: 1000, after: null, kind: 'notice', text: 'Bitbucket connected' },
      { t: 2000, after: 'u1', kind: 'ask', question: 'q'.repeat(4000), depth: 'thorough', result: { answer: 'a', error: false, citations: [], confidence: '', server: '4.2' } },
    ]);
    expect(fs.readFileSync(path.join(dir, `${ID}.jsonl`), 'utf8').split('\n')[0]).toBe('{"t":1000,"after":null,"kind":"notice","text":"Bitbucket connected"}');

    log.remove(ID);
    expect(log.read(ID)).toEqual([]);
    expect(() => log.remove(ID)).not.toThrow();
  });

  it('refuses an id that could name a path before making one', () => {
    for (const bad of ['../../etc/x', 'short', 'a'.repeat(65), 'has space-in-it', 'a/b-c-d-e-f', '']) {
      expect(() => log.append(bad, { kind: 'notice', text: 'x', after: null })).toThrow('bad session id');
      expect(log.read(bad)).toEqual([]);
      expect(() => log.remove(bad)).not.toThrow();
    }
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('the session’s writer', () => {
  it('anchors each entry on the latest message, and holds entries until the conversation has an id', () => {
    const writer = createSideWriter({ log, now: () => clock });
    const session = { sessionId: null as string | null, lastUuid: null as string | null };

    writer.record(session, { kind: 'notice', text: 'Version control is set up' });
    clock = 1500;
    session.lastUuid = 'turn-1';
    writer.record(session, { kind: 'notice', text: 'Program tools are unavailable' });
    expect(fs.existsSync(dir)).toBe(false);

    session.sessionId = ID;
    writer.flush(session);
    writer.flush(session);
    clock = 3000;
    session.lastUuid = 'assistant-7';
    writer.record(session, { kind: 'ask', question: 'Which table?', depth: 'quick', result: { answer: 'orders', error: false, citations: [], confidence: 'high', server: '' } });

    expect(log.read(ID).map((e) => [e.t, e.after, e.kind])).toEqual([
      [1000, null, 'notice'],
      [1500, 'turn-1', 'notice'],
      [3000, 'assistant-7', 'ask'],
    ]);
  });

  it('never fails the session: a side log that cannot be written is passed over', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    const writer = createSideWriter({ log, now: () => clock });
    expect(() => writer.record({ sessionId: ID, lastUuid: null }, { kind: 'notice', text: 'x' })).not.toThrow();
    expect(() => writer.record({ sessionId: 'bad/id', lastUuid: null }, { kind: 'notice', text: 'x' })).not.toThrow();
  });
});
