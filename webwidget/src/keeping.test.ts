// Keeping the conversation across a reload of the console tab, against the
// fake console: bound to the nonce's fingerprint, trimmed from the front,
// restored once, and never where the user turned it off.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmation, place, placeOpen, send, settled, shadow, takeEvents, transcript, type Scene } from '../test/assistant.ts';
import { json, reply, toolText, type ConsoleServer } from '../test/console-server.ts';
import type { Widget } from '../test/internals.ts';
import { useConsole } from '../test/rig.ts';

declare const scene: Scene;
declare const widget: Widget;

const KEY = 'korvane-assistant:v1';
const CAP = 512 * 1024;
const RESTORED = 'Earlier in this conversation — restored after a page refresh.';
const DECLINED = 'The user declined this action. Do not retry it; ask what they would like to do instead.';

const rig = useConsole();
let server: ConsoleServer;
let page: Page;
beforeEach(() => void ({ server, page } = rig));

const stored = () => page.evaluate((key) => sessionStorage.getItem(key), KEY);
const storedRecord = async () => JSON.parse((await stored()) ?? 'null') as { v: number; s: string; open: boolean; messages: { role: string; content: unknown }[] } | null;

/** Reloads the tab and places the element again, as the console does on every page. */
async function reload(attributes: Record<string, string | null>): Promise<void> {
  await page.reload();
  await place(page, attributes);
}

/** A conversation of two turns: a read with its result, then a declined write. */
async function converse(): Promise<void> {
  server.replies = [
    reply({ tokens: ['Checking.'], calls: [{ id: 'c1', name: 'list_connections', arguments: {} }] }),
    reply({ tokens: ['You have **sftp**.'] }),
    reply({ calls: [{ id: 'c2', name: 'delete_connection', arguments: { connection: 'sftp' } }] }),
    reply({ tokens: ['OK, I left it.'] }),
  ];
  server.calls = { list_connections: () => toolText('sftp') };
  await placeOpen(page);
  await settled(page);
  await send(page, 'What connections are there?');
  await settled(page);
  await send(page, 'Delete sftp');
  await confirmation(page).getByRole('button', { name: 'Decline' }).click();
  await settled(page);
}

describe('a reload', () => {
  it('under the same nonce brings the conversation back, rebuilt from the messages, with the panel open', async () => {
    await converse();
    const record = await storedRecord();
    expect(Object.keys(record!)).toEqual(['v', 's', 'open', 'messages']);
    expect(record).toMatchObject({ v: 1, s: '1axr3jk', open: true });
    expect(record!.messages).toHaveLength(8);
    expect(await stored()).not.toContain('nonce-1');

    await reload({ endpoint: '/aichat', nonce: 'nonce-1' });
    expect(await transcript(page)).toEqual([
      ['you', 'What connections are there?'],
      ['assistant', 'Checking.'],
      ['tool', 'list connections  '],
      ['result', 'sftp'],
      ['assistant', 'You have sftp.'],
      ['you', 'Delete sftp'],
      ['tool', 'delete connection  {"connection":"sftp"}'],
      ['result', DECLINED],
      ['assistant', 'OK, I left it.'],
      ['notice', RESTORED],
    ]);
    expect(await shadow(page, '[part="panel"]').isVisible()).toBe(true);
    expect((await takeEvents(page)).map((e) => e.type)).toEqual(['assistant-open', 'assistant-ready']);
    expect(await shadow(page, '.log').evaluate((log) => log.scrollHeight - log.clientHeight - log.scrollTop)).toBe(0);

    await send(page, 'Anything else?');
    await settled(page);
    const last = server.streamBodies().at(-1)!.messages;
    expect(last.slice(0, 8)).toEqual(record!.messages);
    expect(last[8]).toEqual({ role: 'user', content: 'Anything else?' });
  });

  it('under another nonce brings nothing back and removes the record', async () => {
    await converse();
    await reload({ endpoint: '/aichat', nonce: 'someone-else', open: null });
    expect(await transcript(page)).toEqual([]);
    expect(await stored()).toBeNull();
  });

  it('drops a reply whose calls were still waiting, and no confirmation comes back', async () => {
    server.replies = [reply({ tokens: ['I will delete it.'], calls: [{ id: 'w', name: 'delete_connection', arguments: { connection: 'old' } }] })];
    await placeOpen(page);
    await settled(page);
    await send(page, 'Delete old');
    await confirmation(page).waitFor();
    // Minimising saves, with the confirmation still open.
    await page.evaluate(() => scene.el.closePanel());
    expect((await storedRecord())!.messages.at(-1)).toMatchObject({ role: 'assistant' });
    await reload({ endpoint: '/aichat', nonce: 'nonce-1' });
    expect(await transcript(page)).toEqual([
      ['you', 'Delete old'],
      ['notice', RESTORED],
    ]);
    expect(await shadow(page, '[part="panel"]').isVisible()).toBe(false);
  });

  it('with no nonce restores nothing until the nonce is set, and a restored open state opens a disabled element', async () => {
    await converse();
    await reload({ endpoint: '/aichat', disabled: '' });
    expect(await transcript(page)).toEqual([]);
    await page.evaluate(() => scene.el.setAttribute('nonce', 'nonce-1'));
    expect((await transcript(page)).at(-1)).toEqual(['notice', RESTORED]);
    expect(await shadow(page, '[part="panel"]').isVisible()).toBe(true);
    // An element restores at most once.
    await page.evaluate(() => {
      scene.el.setAttribute('nonce', 'nonce-2');
      scene.el.setAttribute('nonce', 'nonce-1');
    });
    expect((await transcript(page)).filter(([kind]) => kind === 'notice')).toHaveLength(1);
  });
});

describe('a reload with the panel opened early', () => {
  const restoredPanel = async () => ({
    last: (await transcript(page)).at(-1),
    messages: (await storedRecord())?.messages.length,
    open: await shadow(page, '[part="panel"]').isVisible(),
  });

  it.each([
    ['open set after the nonce, before connecting', { endpoint: '/aichat', nonce: 'nonce-1', open: '' }],
    ['open set before the nonce, before connecting', { open: '', endpoint: '/aichat', nonce: 'nonce-1' }],
  ])('keeps the conversation with %s', async (_case, attributes) => {
    await converse();
    await reload(attributes);
    expect(await restoredPanel()).toEqual({ last: ['notice', RESTORED], messages: 8, open: true });
  });

  it.each([
    ['open first', '<korvane-assistant open endpoint="/aichat" nonce="nonce-1"></korvane-assistant>'],
    ['open last', '<korvane-assistant endpoint="/aichat" nonce="nonce-1" open></korvane-assistant>'],
  ])('keeps the conversation for an element written in markup with %s', async (_case, markup) => {
    await converse();
    server.pages.set('/', { scripts: ['/korvane-assistant.js'], body: markup });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('korvane-assistant')?.shadowRoot);
    await page.evaluate(() => void ((globalThis as unknown as { scene: Scene }).scene = { el: document.querySelector('korvane-assistant') as Scene['el'], events: [], strays: [] }));
    expect(await restoredPanel()).toEqual({ last: ['notice', RESTORED], messages: 8, open: true });
  });
});

describe('a damaged record', () => {
  const good = { role: 'user', content: 'Hi' };
  it.each([
    ['a null message', [good, null]],
    ['a message that is a number', [7]],
    ['a message without a role', [{ content: 'x' }]],
    ['a message of another role', [{ role: 'system', content: 'x' }]],
    ['content that is a number', [{ role: 'user', content: 5 }]],
    ['a null block', [{ role: 'assistant', content: [null] }]],
    ['a block without a type', [{ role: 'assistant', content: [{ text: 'x' }] }]],
  ])('holding %s is dropped with a warning, and the element starts empty and works', async (_case, messages) => {
    const record = JSON.stringify({ v: 1, s: '1axr3jk', open: true, messages });
    await page.evaluate(([key, text]) => sessionStorage.setItem(key!, text!), [KEY, record]);
    await reload({ endpoint: '/aichat', nonce: 'nonce-1' });
    expect(await transcript(page)).toEqual([]);
    expect(await stored()).toBeNull();
    expect(rig.opened.console).toContain('warning: korvane-assistant: the kept conversation could not be read and was dropped.');
    await page.evaluate(() => scene.el.openPanel());
    await send(page, 'Hello');
    await settled(page);
    expect(await transcript(page)).toEqual([['you', 'Hello'], ['assistant', 'Done.']]);
    expect(server.streamBodies().at(-1)!.messages).toEqual([{ role: 'user', content: 'Hello' }]);
    expect((await storedRecord())!.messages).toHaveLength(2);
    expect(rig.opened.errors).toEqual([]);
  });
});

describe('trimming', () => {
  it('stores a conversation over the cap without its oldest messages, never starting with results, while the model gets it whole', async () => {
    const big = (c: string) => c.repeat(150_000);
    server.replies = [
      reply({ calls: [{ id: 'c1', name: 'list_connections', arguments: {} }] }),
      reply({ tokens: [big('b')] }),
      reply({ tokens: [big('d')] }),
    ];
    await placeOpen(page);
    await settled(page);
    await send(page, big('a'));
    await settled(page);
    await send(page, big('c'));
    await settled(page);
    const text = (await stored())!;
    expect(text.length).toBeLessThanOrEqual(CAP);
    const record = JSON.parse(text) as { messages: { role: string; content: unknown }[] };
    expect(record.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect((record.messages[0]!.content as { text: string }[])[0]!.text).toBe(big('b'));
    expect(server.streamBodies()[2]!.messages).toHaveLength(5);
  });

  it('writes two messages over the cap whole, and removes the record when the storage refuses a write', async () => {
    const refuse = `
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (String(value).length > 700000) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, key, value);
      };`;
    ({ page } = await rig.open('/', { init: refuse }));
    await placeOpen(page);
    await settled(page);
    await send(page, 'x'.repeat(600_000));
    await settled(page);
    expect((await stored())!.length).toBeGreaterThan(CAP);
    // Trimmed to the new message alone, still too large for this storage.
    await send(page, 'y'.repeat(800_000));
    await settled(page);
    expect(await stored()).toBeNull();
    expect((await transcript(page)).at(-1)).toEqual(['assistant', 'Done.']);
  });
});

describe('where nothing is kept', () => {
  it('persist="none" neither reads nor writes, and reset() still removes the record', async () => {
    await converse();
    const before = await stored();
    await reload({ endpoint: '/aichat', nonce: 'nonce-1', persist: 'none', open: '' });
    expect(await transcript(page)).toEqual([]);
    await send(page, 'Hi');
    await settled(page);
    expect(await stored()).toBe(before);
    await page.evaluate(() => scene.el.reset());
    expect(await stored()).toBeNull();
  });

  it('reset() removes the record and begins again', async () => {
    await converse();
    await page.evaluate(() => scene.el.reset());
    expect([await stored(), await transcript(page)]).toEqual([null, []]);
  });

  it('a dead session removes the record, and nothing writes it back under that nonce', async () => {
    server.replies = [reply({ tokens: ['Hello.'] }), json({}, 401)];
    await placeOpen(page);
    await settled(page);
    await send(page, 'first');
    await settled(page);
    expect(await stored()).not.toBeNull();
    await send(page, 'second');
    expect(await settled(page)).toBe('error');
    expect(await stored()).toBeNull();
    await page.evaluate(() => {
      scene.el.closePanel();
      scene.el.openPanel();
    });
    expect(await stored()).toBeNull();
    // Signed in again: the next nonce keeps the conversation again.
    await page.evaluate(() => scene.el.setAttribute('nonce', 'nonce-2'));
    await settled(page);
    await page.evaluate(() => scene.el.closePanel());
    expect((await storedRecord())!.s).not.toBe('1axr3jk');
  });

  it('blocked storage leaves the conversation working in memory', async () => {
    const blocked = await rig.open('/', {
      init: "Object.defineProperty(window, 'sessionStorage', { get() { throw new DOMException('blocked', 'SecurityError'); } });",
    });
    page = blocked.page;
    await placeOpen(page);
    await settled(page);
    await send(page, 'Hi');
    await settled(page);
    await send(page, 'Again');
    await settled(page);
    expect(server.streamBodies()[1]!.messages).toHaveLength(3);
    expect(blocked.errors).toEqual([]);
  });
});

describe('the fingerprint', () => {
  it('is djb2 in its XOR form over the code units, in base 36', async () => {
    const bare = await rig.open('/bare.html');
    const prints = await bare.page.evaluate(() => ['', 'a', 'nonce-1', 'Ŝession☃𝄞', 'x'.repeat(200)].map((nonce) => widget.fingerprint(nonce)));
    expect(prints).toEqual(['45h', '3t1g', '1axr3jk', '1n4fugt', 'yc6l8l']);
  });
});
