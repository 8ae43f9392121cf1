// Which requests of the browser's own PDF viewer the host's router lets through.
import { describe, expect, it } from 'vitest';
import { isViewerResource } from './serve.ts';

describe('the PDF viewer’s own resources', () => {
  it.each([
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/main.js', true],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/elements/viewer_toolbar.js', true],
    ['chrome://resources/js/assert.js', true],
    ['chrome://resources/roboto/roboto-regular.woff2', true],
    ['chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/main.js', false],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai.evil/main.js', false],
    ['chrome://settings/', false],
    ['chrome-untrusted://resources/x.js', false],
    ['https://mhjfbmdgcfjbbpaeojofohoefgiehjai/main.js', false],
    ['http://resources/js/assert.js', false],
    ['http://app.localhost/session/index.html', false],
  ])('%s → %s', (address, through) => {
    expect(isViewerResource(new URL(address))).toBe(through);
  });
});
