import { describe, expect, it } from 'vitest';
import { checkEnrollLink, checkSignLink, findLink, isLoopback, isSafeAddress, isWebOrMailAddress, linkAction, queryParam, routeLink, webOrMailUrl } from './links.ts';

describe('findLink', () => {
  it.each([
    [['/usr/bin/electron', '/app/main.js', 'korvane-ai://enroll?code=a'], 'korvane-ai://enroll?code=a'],
    [['exe', '--', 'korvane-ai://sign?x=1', 'korvane-ai://enroll'], 'korvane-ai://sign?x=1'],
    [['exe', 'KORVANE-AI://enroll'], null],
    [['exe', ' korvane-ai://enroll'], null],
    [['exe', 'korvane-ai:enroll'], null],
    [['exe', 42, null, { url: 'korvane-ai://x' }], null],
    [[], null],
  ])('%j → %j', (argv, expected) => {
    expect(findLink(argv)).toBe(expected);
  });
});

describe('isLoopback', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['LOCALHOST', false],
    ['127.0.0.2', false],
    ['localhost.', false],
    ['127.0.0.1.example.com', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});

describe('where a key or code may be sent: HTTPS, or plain HTTP to this machine', () => {
  it.each([
    ['https://korvane.example/x', true],
    ['https://korvane.example/mcp/app', true],
    ['HTTPS://K.Example', true],
    ['http://127.0.0.1:19680/x', true],
    ['http://localhost/x', true],
    ['http://localhost:8080/mcp', true],
    ['http://[::1]:8/x', true],
    ['http://127.0.0.2/x', false],
    ['http://localhost.evil.example/x', false],
    ['http://127.0.0.1.evil.example/mcp', false],
    ['http://localhost@evil.example/x', false],
    ['http://korvane.example/mcp', false],
    ['ftp://korvane.example/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s is safe: %s', (address, safe) => {
    expect(isSafeAddress(address)).toBe(safe);
  });
});

describe('what the desktop opener may be given: web and mail addresses only', () => {
  it.each<[unknown, string | null]>([
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['  http://127.0.0.1:8080/ ', 'http://127.0.0.1:8080/'],
    ['MAILTO:dev@example.com', 'mailto:dev@example.com'],
    ['mailto:dev@example.com?subject=Hello there', 'mailto:dev@example.com?subject=Hello%20there'],
    ['https://example.com/\nfile:///etc/passwd', null],
    ['https://example.com/\u0000', null],
    ['https://example.com/' + 'a'.repeat(8192), null],
    ['https:', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vbscript:x', null],
    ['korvane-ai://enroll?code=x', null],
    ['vscode://file/x', null],
    ['ms-settings:', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (address, href) => {
    expect(webOrMailUrl(address)?.href ?? null).toBe(href);
    expect(isWebOrMailAddress(address)).toBe(href !== null);
  });
});

describe('routing', () => {
  it.each([
    ['korvane-ai://enroll?code=a&exchange=https://x', 'enroll', 'enroll'],
    ['korvane-ai://ENROLL?code=a', 'enroll', 'enroll'],
    ['KORVANE-AI://Enroll', 'enroll', 'enroll'],
    ['korvane-ai:enroll?code=a', 'enroll', 'enroll'],
    ['korvane-ai:///enroll?code=a', 'enroll', 'enroll'],
    ['korvane-ai://?code=a&exchange=https://x', '', 'enroll'],
    ['korvane-ai:?code=a', '', 'enroll'],
    ['korvane-ai://sign?release=1', 'sign', 'sign'],
    ['korvane-ai://Sign/extra', 'sign', 'sign'],
    ['korvane-ai://build?code=a&exchange=https://x', 'build', 'ignore'],
    ['https://enroll?code=a', null, 'ignore'],
    ['korvane://enroll?code=a', null, 'ignore'],
    ['not a url', null, 'ignore'],
    ['', null, 'ignore'],
    [42, null, 'ignore'],
  ])('%j: action %j, route %s', (link, action, route) => {
    expect(linkAction(link)).toBe(action);
    expect(routeLink(link)).toBe(route);
  });
});

describe('queryParam', () => {
  it.each([
    ['korvane-ai://enroll?code=a+b%2Bc', 'code', 'a+b+c'],
    ['korvane-ai://enroll?code=a%20b', 'code', 'a b'],
    ['korvane-ai://enroll?exchange=https%3A%2F%2Fk.example%2Fx%3Fy%3D1', 'exchange', 'https://k.example/x?y=1'],
    ['korvane-ai://enroll?code=one&code=two', 'code', 'one'],
    ['korvane-ai://enroll?c%6Fde=decoded-key', 'code', 'decoded-key'],
    ['korvane-ai://enroll?code=', 'code', ''],
    ['korvane-ai://enroll?code', 'code', ''],
    ['korvane-ai://enroll?code=bad%zz', 'code', 'bad%zz'],
    ['korvane-ai://enroll?code=a=b', 'code', 'a=b'],
    ['korvane-ai://enroll?code=a#fragment', 'code', 'a'],
    ['korvane-ai://enroll?other=1', 'code', null],
    ['korvane-ai://enroll', 'code', null],
    ['no url', 'code', null],
  ])('%s [%s] → %j', (link, name, expected) => {
    expect(queryParam(link, name)).toBe(expected);
  });
});

describe('checkEnrollLink', () => {
  const missing =
    'That link was missing its enrollment code or exchange address.\n\n' +
    'Go back to the application in the Korvane console and click Connect again.';

  const repeated =
    'That link carried its enrollment code or exchange address more than once.\n\n' +
    'Go back to the application in the Korvane console and click Connect again.';

  it.each([
    ['korvane-ai://enroll?code=only', missing],
    ['korvane-ai://enroll?code=a&code=b&exchange=https://k.example/x', repeated],
    ['korvane-ai://enroll?code=a&exchange=https://k.example/x&exchange=https://evil.example/x', repeated],
    ['korvane-ai://enroll?code=a&exchange=https://k.example/x&code=', repeated],
    ['korvane-ai://enroll?code=a&exchange=https://k.example/x&%65xchange=https://evil.example/x', repeated],
    ['korvane-ai://enroll?exchange=https://k.example/x', missing],
    ['korvane-ai://enroll?code=&exchange=https://k.example/x', missing],
    ['korvane-ai://enroll', missing],
    [
      'korvane-ai://enroll?code=c&exchange=file:///etc/passwd',
      'That link carried an invalid exchange address:\n\nfile:///etc/passwd',
    ],
    ['korvane-ai://enroll?code=c&exchange=nonsense', 'That link carried an invalid exchange address:\n\nnonsense'],
    [
      'korvane-ai://enroll?code=c&exchange=http://k.example:8080/x',
      'That link would send the enrollment code over plain HTTP to k.example.\n\n' +
        'Enrollment is only accepted over HTTPS, or over HTTP to this machine for development.',
    ],
    [
      'korvane-ai://enroll?code=c&exchange=http://localhost@evil.example/x',
      'That link would send the enrollment code over plain HTTP to evil.example.\n\n' +
        'Enrollment is only accepted over HTTPS, or over HTTP to this machine for development.',
    ],
  ])('%s is refused', (link, message) => {
    expect(checkEnrollLink(link)).toEqual({ ok: false, message });
  });

  it.each([
    ['korvane-ai://enroll?code=c&exchange=https://k.example/api/exchange', 'https://k.example/api/exchange'],
    ['korvane-ai://enroll?code=c&exchange=http://127.0.0.1:8443/x', 'http://127.0.0.1:8443/x'],
    ['korvane-ai://enroll?code=c&exchange=http://localhost/x', 'http://localhost/x'],
    ['korvane-ai://enroll?code=c&exchange=http://[::1]:9/x', 'http://[::1]:9/x'],
    ['korvane-ai://enroll?code=c&exchange=HTTPS://K.Example', 'https://k.example/'],
    ['korvane-ai://enroll?code=c&exchange=https%3A%2F%2Fk.example%2Fx%3Fa%3D1%26b%3D2', 'https://k.example/x?a=1&b=2'],
  ])('%s is accepted with %s', (link, exchange) => {
    expect(checkEnrollLink(link)).toEqual({ ok: true, code: 'c', exchange });
  });

  it('keeps a plus sign in the code', () => {
    expect(checkEnrollLink('korvane-ai://enroll?code=ab+cd/ef==&exchange=https://k.example')).toMatchObject({
      ok: true,
      code: 'ab+cd/ef==',
    });
  });
});

describe('checkSignLink', () => {
  const invalid = { ok: false, message: 'That is not a valid sign link: it gives a parameter more than once. Nothing was fetched.' };
  it.each([
    ['korvane-ai://sign?u=https%3A%2F%2Fk.example%2Fr%2F1&t=tok+1', { ok: true, address: 'https://k.example/r/1', token: 'tok+1' }],
    ['korvane-ai://sign?t=tok', { ok: true, address: null, token: 'tok' }],
    ['korvane-ai://sign?u=https://k.example/r&t=', { ok: true, address: 'https://k.example/r', token: '' }],
    ['korvane-ai://sign?u=https://k.example/r&t=a&t=b', invalid],
    ['korvane-ai://sign?u=https://k.example/r&t=a&u=https://evil.example/r', invalid],
    ['korvane-ai://sign?u=https://k.example/r&t=a&%75=https://evil.example/r', invalid],
    ['korvane-ai://sign?u=https://k.example/r&t=a&t', invalid],
    ['korvane-ai://sign?u=https://k.example/r&t=a&x=1&x=2', invalid],
  ])('%s → %j', (link, expected) => {
    expect(checkSignLink(link)).toEqual(expected);
  });
});
