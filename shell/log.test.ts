import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppLog, LOG_LIMIT, redact } from './log.ts';
import { paths } from '../test/kit/home-stores.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-log-'));
process.env.HOME = home;

let appLog = createAppLog(paths.logsDir(null));
const log = (...parts: unknown[]) => appLog.log(...parts);
const logFile = () => appLog.file();
const lastLoggedVersion = () => appLog.lastLoggedVersion();

beforeEach(() => {
  appLog = createAppLog(paths.logsDir(null));
  fs.rmSync(path.join(home, '.korvane-agent'), { recursive: true, force: true });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const lines = (): string[] => fs.readFileSync(logFile(), 'utf8').split('\n').filter(Boolean);

describe('main.log', () => {
  it('writes one line per event: ISO time, two blanks, the parts with non-strings as compact JSON', () => {
    log('start', { what: 'engine shop', pid: 42 });
    log('multi\nline', [1, 2], 7);
    expect(logFile()).toBe(path.join(home, '.korvane-agent', 'logs', 'main.log'));
    const [first, second] = lines();
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z  start \{"what":"engine shop","pid":42\}$/);
    expect(second).toMatch(/  multi line \[1,2\] 7$/);
  });

  it('uses the shell log folder when one is given', () => {
    const dir = path.join(home, 'shell-logs');
    appLog = createAppLog(dir);
    log('app start', { version: '1.0.0' });
    expect(fs.existsSync(path.join(dir, 'main.log'))).toBe(true);
  });

  it('renames a log over the limit to main.log.1 before the next line', () => {
    log('first');
    fs.appendFileSync(logFile(), 'x'.repeat(LOG_LIMIT));
    log('second');
    expect(fs.readFileSync(`${logFile()}.1`, 'utf8')).toContain('first');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain('second');
  });

  it('never throws, even when the log folder cannot be made', () => {
    fs.mkdirSync(path.join(home, '.korvane-agent'), { recursive: true });
    fs.writeFileSync(path.join(home, '.korvane-agent', 'logs'), 'a file where the folder should be');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => log('error', circular, 10n)).not.toThrow();
  });

  it('finds the last app start version, falling back to main.log.1', () => {
    expect(lastLoggedVersion()).toBeNull();
    log('app start', { version: '1.2.9', platform: 'linux' });
    log('app start', { version: '1.2.11', platform: 'linux' });
    expect(lastLoggedVersion()).toBe('1.2.11');
    fs.renameSync(logFile(), `${logFile()}.1`);
    log('exit', { pid: 1 });
    expect(lastLoggedVersion()).toBe('1.2.11');
  });
});

describe('redact', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJqdGkiOiJhYmMtMTIzIn0.c2lnbmF0dXJlLXBhcnQ';
  it.each([
    ['Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['key sk-ant-api03-AbC_def-123 used', 'sk-ant-api03-AbC_def-123'],
    [`builder key ${jwt}`, jwt],
    ['KORVANE_TOKEN=hunter2hunter2 next', 'hunter2hunter2'],
    ['{"builderKey":"plainvalue123"}', 'plainvalue123'],
  ])('takes the secret out of %s', (text, secret) => {
    expect(redact(text)).not.toContain(secret);
  });

  it('takes out values of environment variables named like secrets', () => {
    expect(redact('failed with opaque-value-77', { MY_API_KEY: 'opaque-value-77' })).toBe('failed with [redacted]');
    expect(redact('short ab', { TOKEN: 'ab' })).toBe('short ab');
  });

  it('logs no secret', () => {
    log('exit', { stderr: `401 for Bearer ${jwt}` });
    expect(fs.readFileSync(logFile(), 'utf8')).not.toContain(jwt);
  });
});
