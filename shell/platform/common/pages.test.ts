import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CSP, answerPage, isPageAddress, originOf, pageAddress, pageFile } from './pages.ts';

let top: string;
let ui: string;

beforeAll(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-pages-')));
  ui = path.join(top, 'ui');
  fs.mkdirSync(path.join(ui, 'home'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'home', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(ui, 'home', 'page.js'), 'void 0;');
  fs.writeFileSync(path.join(ui, 'home', 'a b.png'), 'png');
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(top, 'secret.txt'), path.join(ui, 'home', 'out.txt'));
  fs.symlinkSync(path.join(ui, 'home', 'index.html'), path.join(ui, 'home', 'in.html'));
  fs.mkdirSync(path.join(top, 'ui-evil'));
  fs.writeFileSync(path.join(top, 'ui-evil', 'x.html'), 'evil');
});

afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

describe('page files', () => {
  it.each([
    ['/home/index.html', 'home/index.html'],
    ['/home/in.html', 'home/index.html'],
    ['/home/a%20b.png', 'home/a b.png'],
    ['//home/page.js', 'home/page.js'],
    ['/home/out.txt', null],
    ['/../secret.txt', null],
    ['/home/../../secret.txt', null],
    ['/home/%2e%2e/%2e%2e/secret.txt', null],
    ['/home/..%2f..%2fsecret.txt', null],
    ['/../ui-evil/x.html', null],
    ['/home', null],
    ['/', null],
    ['/%E0%A4%A', null],
    ['/home/index.html%00', null],
    ['/home/missing.html', null],
  ])('%s → %s', (pathname, file) => {
    expect(pageFile(ui, pathname)).toBe(file === null ? null : path.join(ui, file));
  });

  it('answers a page with its type and the page headers, anything else with not found', async () => {
    const page = await answerPage(ui, '/home/page.js');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('void 0;');
    expect(page.headers).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const missing = await answerPage(ui, '/home/out.txt');
    expect(missing).toMatchObject({ status: 404, headers: { 'x-content-type-options': 'nosniff', 'content-security-policy': PAGE_CSP } });
    expect((await answerPage(path.join(top, 'gone'), '/home/index.html')).body.toString()).toBe('The pages are not built.');
  });
});

describe('page addresses', () => {
  it('names a page on its origin with its query', () => {
    expect(pageAddress('http://app.localhost', 'session', { ws: 'a&b', n: '1' })).toBe('http://app.localhost/session/index.html?ws=a%26b&n=1');
    expect(pageAddress('app://korvane', 'home', { msg: 'a b&c' })).toBe('app://korvane/home/index.html?msg=a+b%26c');
    expect(pageAddress('app://korvane', 'home', {})).toBe('app://korvane/home/index.html');
  });

  it.each([
    ['http://app.localhost/session/index.html?ws=1#top', 'http://app.localhost', true],
    ['http://app.localhost:80/session/index.html', 'http://app.localhost', true],
    ['app://korvane/session/index.html?x=1', 'app://korvane', true],
    ['http://app.localhost/home/index.html', 'http://app.localhost', false],
    ['http://evil.localhost/session/index.html', 'http://app.localhost', false],
    ['app://korvane.evil/session/index.html', 'app://korvane', false],
    ['other://korvane/session/index.html', 'app://korvane', false],
    ['file:///session/index.html', 'app://korvane', false],
    ['about:srcdoc', 'app://korvane', false],
    ['not a url', 'app://korvane', false],
  ])('%s is the session page of %s: %s', (address, origin, own) => {
    expect(isPageAddress(address, origin, 'session')).toBe(own);
  });

  it('gives no origin to an address without a host', () => {
    expect(originOf('file:///etc/passwd')).toBeNull();
    expect(originOf('app://korvane/x')).toBe('app://korvane');
  });
});
