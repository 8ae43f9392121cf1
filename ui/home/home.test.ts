// The home page in real Chromium against the stub bridge and the fake clock:
// the list and its selection over reloads, each row's buttons, the dialog,
// the update bar, the labels, the conversation list and its search, the
// preview's pages, and the exact call of every action.
import { describe, expect, it } from 'vitest';
import { moduleScript, openPage, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();

/** The page's clock: Monday 5 January 2026, 09:00:01 UTC. */
const NOW = Date.parse('2026-01-05T09:00:01Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SEP = '  ·  ';

const GENERAL = {
  id: 'general-ai',
  appUuid: 'general-ai',
  appCode: 'Vudevoz AD',
  server: '',
  host: '',
  dir: 'local/Vudevoz AD',
  dirLabel: '~/KorvaneAgent/local/Vudevoz AD',
  defaultConversation: null,
  connected: true,
  conversations: 2,
  lastActivity: NOW - HOUR,
  open: false,
  general: true,
  local: true,
  generalAi: true,
};
const NOTES = { ...GENERAL, id: 'notes', appUuid: 'notes', appCode: 'Notes', dir: 'local/Notes', dirLabel: '', conversations: 1, lastActivity: NOW - 2 * DAY, generalAi: false };
const SHOP = {
  id: 'shop',
  appUuid: 'u-shop',
  appCode: 'Shop',
  server: 'https://k.example.com',
  host: 'k.example.com',
  dir: 'k.example.com/Shop',
  dirLabel: '~/KorvaneAgent/k.example.com/Shop',
  external: false,
  defaultConversation: 'c2',
  connected: true,
  enrolledAt: '2026-01-04T10:30:00.000Z',
  conversations: 3,
  lastActivity: NOW - DAY,
  open: false,
};
const LEDGER = { ...SHOP, id: 'ledger', appCode: 'Ledger', connected: false, enrolledAt: undefined, conversations: 0, lastActivity: 0, dirLabel: '/srv/ledger', defaultConversation: null };
const OTHER = { ...SHOP, id: 'crm', appCode: 'CRM', host: 'other.example.org', server: 'https://other.example.org', lastActivity: NOW - 3 * DAY };
const APPS = [GENERAL, NOTES, SHOP, LEDGER, OTHER];

function conv(id: string, title: string, lastModified: number, extra: Record<string, unknown> = {}) {
  return { id, title, named: true, empty: false, lastModified, createdAt: lastModified, size: 20_480, pinned: false, removed: false, current: false, ...extra };
}
const CONVS = [
  conv('c1', 'Reconcile the ledger', NOW - 60_000, { pinned: true }),
  conv('c2', 'Ship the invoices', NOW - 2 * HOUR),
  conv('c3', 'Ledger totals', NOW - 10 * HOUR),
  conv('c4', 'Refund rules', NOW - 4 * DAY),
  conv('c5', 'Old export', NOW - 30 * DAY, { size: 900 }),
];
const NO_PROGRAMS = { projects: [], allAutomatic: false, programs: [] };

/** A desktop member, closed, with no default conversation unless given. */
function member(name: string, extra: Record<string, unknown> = {}) {
  const id = name.toLowerCase();
  return {
    key: `ws:${id}`,
    kind: 'desktop',
    name,
    dir: `/w/${id}`,
    dirLabel: `~/KorvaneAgent/local/${name}`,
    host: '',
    defaultConversation: null,
    workspaceId: id,
    status: 'closed',
    tool: null,
    missing: false,
    ...extra,
  };
}
const PROGRAM = {
  id: 'p1',
  name: 'Release 2',
  dir: '/home/dev/KorvaneAgent/programs/Release 2',
  dirLabel: '~/KorvaneAgent/programs/Release 2',
  workspaceId: 'pw',
  created: '2026-01-04T10:00:00.000Z',
  archived: false,
  automatic: false,
  members: [] as unknown[],
  plan: null as unknown,
  journal: [] as unknown[],
  waiting: [] as unknown[],
};

async function home(answers: Record<string, unknown> = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'home', {
    clock: true,
    answers: {
      'home-apps': { apps: APPS },
      'home-programs': NO_PROGRAMS,
      'home-conversations': { conversations: CONVS },
      'get-settings': { config: {}, version: '1.4.0', configPath: '' },
      'update-state': { phase: 'idle', percent: 0, version: '', notes: '', error: null },
      ...answers,
    },
  });
  await settle(pages.open);
  return pages.open;
}

/** Lets answers land and timers due now run. */
async function settle(s: StubbedPage, ms = 0): Promise<void> {
  await s.page.clock.runFor(ms);
  for (let i = 0; i < 3; i++) {
    await s.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    await s.page.clock.runFor(0);
  }
}

const texts = (s: StubbedPage, selector: string) => s.page.locator(selector).allTextContents();
const visible = async (s: StubbedPage, ids: string[]) => {
  const out: string[] = [];
  for (const id of ids) if (await s.page.isVisible(`#${id}`)) out.push(id);
  return out;
};
const payloads = async (s: StubbedPage, channel: string) => (await s.calls(channel)).map((c) => c.payload);
const selected = (s: StubbedPage) => s.page.locator('.entry.selected .name').textContent();
const pick = async (s: StubbedPage, name: string) => {
  await s.page.locator('.entry', { has: s.page.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).click();
  await settle(s);
};
const dialogText = async (s: StubbedPage) =>
  (await s.page.isVisible('#dialogLayer')) ? [await s.page.textContent('#dialogTitle'), await s.page.textContent('#dialogBody')] : null;
const press = async (s: StubbedPage, label: string) => {
  await s.page.locator('#dialogButtons button', { hasText: label }).click();
  await settle(s);
};

describe('the list', () => {
  it('groups the rows under Local and their hosts, with marks, badges and counts, and reveals the window once', async () => {
    const s = await home();
    expect(await texts(s, '#list .group > span:first-child')).toEqual(['Programs', 'Local', 'k.example.com', 'other.example.org']);
    expect(await texts(s, '#list .empty')).toEqual(['None yet']);
    expect(await texts(s, '#list .entry.app .entryName')).toEqual(['✦Vudevoz AD', '✦Notes', 'Shop', 'LedgerNot connected', 'CRM']);
    expect(await texts(s, '#list .entry.app .entrySub')).toEqual([
      `2 conversations${SEP}last used today 8:00 AM`,
      `1 conversation${SEP}last used Jan 3`,
      `3 conversations${SEP}last used yesterday 9:00 AM`,
      `0 conversations${SEP}not used yet`,
      `3 conversations${SEP}last used Jan 2`,
    ]);
    expect(await s.page.locator('#list .entry.off .name').allTextContents()).toEqual(['Ledger']);
    expect(await selected(s)).toBe('Vudevoz AD');
    expect(await payloads(s, 'home-ready')).toEqual([[]]);
    await s.emit('homeChanged', {});
    await settle(s);
    expect(await payloads(s, 'home-ready')).toEqual([[]]);
    expect(await s.page.textContent('#version')).toBe('v1.4.0');
    expect(await s.violations()).toEqual([]);
  });

  const LOOP = { ...SHOP, id: 'loop', appCode: 'Loop', host: '127.0.0.1', server: 'http://127.0.0.1:8080' };
  const LOOP2 = { ...LOOP, id: 'loop2', appCode: 'Loop 2', server: 'http://127.0.0.1:9090' };
  const SHOP2 = { ...SHOP, id: 'shop2', appCode: 'Shop 2' };
  it.each<[string, unknown[], string[], string[]]>([
    ['one host per run of rows', [GENERAL, SHOP, SHOP2, OTHER], ['Local', 'k.example.com', 'other.example.org'], ['Vudevoz AD', 'Shop', 'Shop 2', 'CRM']],
    ['a host whose rows another host splits', [GENERAL, LOOP, OTHER, LOOP2], ['Local', '127.0.0.1', 'other.example.org'], ['Vudevoz AD', 'Loop', 'Loop 2', 'CRM']],
    ['two hosts taking turns', [GENERAL, SHOP, OTHER, SHOP2, { ...OTHER, id: 'crm2', appCode: 'CRM 2' }], ['Local', 'k.example.com', 'other.example.org'], ['Vudevoz AD', 'Shop', 'Shop 2', 'CRM', 'CRM 2']],
    ['a local row after an application', [SHOP, NOTES, OTHER, SHOP2], ['k.example.com', 'Local', 'other.example.org'], ['Shop', 'Shop 2', 'Notes', 'CRM']],
  ])('draws each host once, in the order of its first row, when %s', async (_, apps, headers, entries) => {
    const s = await home({ 'home-apps': { apps } });
    expect(await texts(s, '#list .group > span:first-child')).toEqual(['Programs', ...headers]);
    expect(await texts(s, '#list .entry.app .name')).toEqual(entries);
  });

  it.each<[string, unknown, string]>([
    ['an error answer', { error: 'disk gone' }, 'Cannot read applications: disk gone'],
    ['no answer at all', { $reject: 'bridge down' }, 'Cannot read applications: '],
  ])('reveals the window after %s, and says the list cannot be read', async (_, answer, shown) => {
    const s = await home({ 'home-apps': answer });
    expect(await texts(s, '#list')).toEqual([shown]);
    expect(await payloads(s, 'home-ready')).toEqual([[]]);
    expect(await s.calls('home-programs')).toEqual([]);
  });

  it('says so when there is nothing at all', async () => {
    const s = await home({ 'home-apps': { apps: [] } });
    expect(await texts(s, '#list > *')).toEqual(['Nothing here yet. Use “Add conversation”.']);
    expect(await s.page.isHidden('#overview')).toBe(true);
  });

  it('shows each kind of row with its own meta line, buttons and note', async () => {
    const OPEN_LOCAL = { ...NOTES, id: 'open-notes', appCode: 'Open notes', open: true };
    const OPEN_APP = { ...SHOP, id: 'open-shop', appCode: 'Open shop', open: true };
    const s = await home({ 'home-apps': { apps: [GENERAL, NOTES, OPEN_LOCAL, SHOP, OPEN_APP, LEDGER] } });
    const buttons = ['useFolder', 'disconnect', 'deleteLocal', 'sessionButton', 'readOnly'];
    const cases: Array<[string, string, string[], string, string]> = [
      ['Vudevoz AD', `A general Claude assistant, not tied to any Korvane application${SEP}your own Claude plan${SEP}~/KorvaneAgent/local/Vudevoz AD`, ['sessionButton'], 'Start session', ''],
      ['Notes', `A local conversation for planning and organizing, not tied to any Korvane application${SEP}your own Claude plan${SEP}~/KorvaneAgent/local/Notes`, ['deleteLocal', 'sessionButton'], 'Start session', ''],
      ['Open notes', expect.any(String) as unknown as string, ['sessionButton'], 'Start session', 'A session is already open for this; it is brought to the front.'],
      ['Shop', `k.example.com${SEP}connected yesterday 10:30 AM${SEP}~/KorvaneAgent/k.example.com/Shop`, ['useFolder', 'disconnect', 'sessionButton'], 'Start build session', ''],
      ['Open shop', expect.any(String) as unknown as string, ['sessionButton'], 'Start build session', 'A session is already open for this; it is brought to the front.'],
      ['Ledger', `k.example.com${SEP}not connected on this Mac${SEP}/srv/ledger`, ['readOnly'], expect.any(String) as unknown as string, ''],
    ];
    for (const [name, meta, shown, label, tip] of cases) {
      await pick(s, name);
      expect([name, await s.page.textContent('#ovTitle'), await s.page.textContent('#ovMeta'), await visible(s, buttons)]).toEqual([name, name, meta, shown]);
      if (shown.includes('sessionButton')) {
        expect([await s.page.textContent('#sessionButton'), await s.page.getAttribute('#sessionButton', 'title')]).toEqual([label, tip]);
      }
    }
    expect(await s.page.textContent('#readOnly')).toBe(
      'This Mac no longer holds a builder key for Ledger, so its conversations are read-only. To work on it again, open the application in the Korvane console and click Connect. That needs builder rights on the application.',
    );
    expect(await s.page.locator('.entry.selected').count()).toBe(1);
  });

  it('keeps the selected row and its view across reloads, and falls back to Vudevoz AD when it is gone', async () => {
    const s = await home({ 'home-read': { rows: [{ kind: 'you', text: 'Hello' }], compacted: false } });
    await pick(s, 'Shop');
    await s.page.fill('#search', 'ship');
    await s.page.locator('.conv', { hasText: 'Ship the invoices' }).click();
    await settle(s);
    expect(await s.page.isVisible('#preview')).toBe(true);

    await s.emit('homeChanged', {});
    await settle(s);
    await s.page.click('#refresh');
    await settle(s);
    expect([await selected(s), await s.page.isVisible('#preview'), await s.page.isHidden('#overview'), await s.page.inputValue('#search')]).toEqual(['Shop', true, true, 'ship']);
    expect((await payloads(s, 'home-conversations')).every(([id]) => id === 'shop' || id === 'general-ai')).toBe(true);

    await s.answer('home-apps', { apps: [GENERAL, NOTES, LEDGER] });
    await s.emit('homeChanged', {});
    await settle(s);
    expect([await selected(s), await s.page.isVisible('#preview'), await s.page.isVisible('#overview'), await s.page.inputValue('#search')]).toEqual(['Vudevoz AD', false, true, '']);

    // Selecting another row by hand never keeps the view.
    await pick(s, 'Notes');
    expect(await s.page.textContent('#ovTitle')).toBe('Notes');
  });

  it('selects a program until a reload no longer finds it, and polls while it shows', async () => {
    const program = { ...PROGRAM, members: [member('Rates', { status: 'working', tool: 'desktop' }), member('Shop')], plan: null, journal: [], waiting: [] };
    const s = await home({ 'home-programs': { ...NO_PROGRAMS, programs: [program] } });
    expect(await texts(s, '#list .entry.program')).toEqual(['◈Release 21 working2 members']);
    await s.page.click('#list .entry.program');
    await settle(s);
    expect([await s.page.isVisible('#program'), await s.page.isHidden('#overview'), await s.page.textContent('#programHead h2')]).toEqual([true, true, '◈ Release 2']);
    const before = (await s.calls('home-apps')).length;
    await settle(s, 10_000);
    expect((await s.calls('home-apps')).length).toBe(before + 1);
    expect(await s.page.isVisible('#program')).toBe(true);

    await s.answer('home-programs', NO_PROGRAMS);
    await settle(s, 10_000);
    expect([await selected(s), await s.page.isHidden('#program')]).toEqual(['Vudevoz AD', true]);
    // No program selected: the poll does nothing.
    const after = (await s.calls('home-apps')).length;
    await settle(s, 20_000);
    expect((await s.calls('home-apps')).length).toBe(after);
  });

  it('applies the theme and accent of the settings', async () => {
    const s = await home({ 'get-settings': { config: { theme: 'dark', accent: '#ff0066' }, version: '2.0.0', configPath: '' } });
    const look = await s.page.evaluate(() => [document.documentElement.className, getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('#sessionButton')!).backgroundColor]);
    expect(look).toEqual(['dark', 'rgb(23, 25, 29)', 'rgb(255, 0, 102)']);
  });
});

describe('the dialog and the add flow', () => {
  it('keeps the new row selected when a change notice overtakes the add’s reload', async () => {
    const s = await home({ 'home-create-local': { id: 'q4' } });
    await s.page.click('#addConv');
    await press(s, 'Next');
    await s.page.keyboard.type('Q4');
    await s.answer('home-apps', { $deferred: true });
    await press(s, 'Create');
    // The main process says the list changed while the add's own reload is out.
    await s.emit('homeChanged', {});
    await settle(s);
    const apps = { apps: [GENERAL, { ...NOTES, id: 'q4', appCode: 'Q4' }, SHOP] };
    for (const _ of [1, 2]) {
      expect(await s.resolve('home-apps', apps)).toBe(true);
      await settle(s);
    }
    expect(await selected(s)).toBe('Q4');
  });

  it('answers Escape as Cancel, an option by its value and a text trimmed, then reloads onto the new row', async () => {
    const s = await home({ 'home-create-local': { id: 'q4' } });
    await s.page.click('#addConv');
    expect(await dialogText(s)).toEqual(['Add a conversation', 'What is it for?']);
    expect(await texts(s, '#dialogOptions .option')).toEqual([
      'Local conversationFor planning and organizing. Its own folder on this Mac, not tied to any Korvane application.',
      'Korvane applicationBuild an application from the Korvane console. Needs builder rights on it.',
    ]);
    expect(await s.page.textContent('#dialogOk')).toBe('Next');
    await s.page.keyboard.press('Escape');
    await settle(s);
    expect(await dialogText(s)).toBeNull();

    await s.page.click('#addConv');
    await press(s, 'Next');
    expect(await dialogText(s)).toEqual(['New local conversation', 'Give it a name. Its folder will be ~/KorvaneAgent/local/<name>.']);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('dialogInput');
    await s.page.keyboard.type('  Q4');
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.type('planning  ');
    expect(await dialogText(s)).not.toBeNull();
    await s.answer('home-apps', { apps: [GENERAL, { ...NOTES, id: 'q4', appCode: 'Q4 planning' }, SHOP] });
    await press(s, 'Create');
    expect(await payloads(s, 'home-create-local')).toEqual([['Q4\nplanning']]);
    expect(await selected(s)).toBe('Q4 planning');
  });

  it('ends on an empty name, and shows the main process’s refusals in the dialog', async () => {
    const s = await home({ 'home-create-local': { error: 'Give the conversation a name.' }, 'home-enroll': { error: 'That is not a Connect link. It starts with korvane-ai://' } });
    await s.page.click('#addConv');
    await press(s, 'Next');
    await s.page.fill('#dialogInput', '   ');
    await press(s, 'Create');
    expect([await dialogText(s), await s.calls('home-create-local')]).toEqual([null, []]);

    await s.page.click('#addConv');
    await press(s, 'Next');
    await s.page.fill('#dialogInput', '!');
    await press(s, 'Create');
    expect(await dialogText(s)).toEqual(['Could not create it', 'Give the conversation a name.']);
    await press(s, 'OK');

    await s.page.click('#addConv');
    await s.page.locator('#dialogOptions input').nth(1).check();
    await press(s, 'Next');
    expect(await dialogText(s)).toEqual([
      'Connect an Korvane application',
      'Applications are connected from the Korvane console. Open the application there and click Connect: it opens this app and connects it. Connecting needs builder rights on the application.\n\nIf clicking Connect did not reach this app, copy the link it offers and paste it here.',
    ]);
    expect(await s.page.getAttribute('#dialogInput', 'placeholder')).toBe('korvane-ai://enroll?code=…&exchange=…');
    await s.page.fill('#dialogInput', 'https://k.example.com/connect');
    await press(s, 'Connect');
    expect(await payloads(s, 'home-enroll')).toEqual([['https://k.example.com/connect']]);
    expect(await dialogText(s)).toEqual(['That link could not be used', 'That is not a Connect link. It starts with korvane-ai://']);
  });
});

describe('the update bar', () => {
  const NOTICE = { current: '1.4.0', latest: '1.5.0', notes: 'Faster lists.\nBetter search.', required: false, downloadBase: 'https://get.example.com/' };
  const bar = async (s: StubbedPage) =>
    (await s.page.isHidden('#updateBar'))
      ? null
      : [
          await s.page.getAttribute('#updateBar', 'class'),
          await s.page.textContent('#updateText'),
          await s.page.textContent('#updateStatus'),
          ...(await s.page.locator('#updateBar button:visible').allTextContents()),
        ];

  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['idle', { phase: 'idle' }, ['', 'Korvane Agent 1.5.0 is available — you have 1.4.0.', '', 'Download page', 'Dismiss']],
    ['downloading', { phase: 'downloading', percent: 42 }, ['', 'Korvane Agent 1.5.0 is available — you have 1.4.0.', 'Downloading… 42%', 'Dismiss']],
    ['failed', { phase: 'failed', error: null }, ['', 'Korvane Agent 1.5.0 is available — you have 1.4.0.', 'It could not be downloaded automatically (unknown error).', 'Download page', 'Dismiss']],
    ['ready', { phase: 'ready', version: '1.5.1' }, ['', 'Korvane Agent 1.5.1 is ready to install.', '', 'Restart to update', 'Later']],
  ])('draws a notice while the updater is %s', async (_, state, drawn) => {
    const s = await home({ 'check-update-now': NOTICE, 'update-state': { percent: 0, version: '', notes: '', error: null, ...state } });
    expect(await bar(s)).toEqual(drawn);
    expect([await s.page.textContent('#updateNotes'), await s.page.getAttribute('#updateNotes', 'title')]).toEqual(['Faster lists. Better search.', NOTICE.notes]);
  });

  it('keeps a dismissed version hidden until its update is ready or asked for, and restarts only when it can', async () => {
    const s = await home({ 'check-update-now': { ...NOTICE, required: true } });
    expect((await bar(s))?.[0]).toBe('warning');
    await s.page.click('#updateDownload');
    expect(await payloads(s, 'open-external')).toEqual([['https://get.example.com/']]);
    await s.page.click('#updateDismiss');
    expect(await bar(s)).toBeNull();

    await s.emit('update', NOTICE);
    await s.emit('updateState', { phase: 'downloading', percent: 10, version: '', notes: '', error: null });
    await settle(s);
    expect(await bar(s)).toBeNull();
    await s.emit('updateState', { phase: 'ready', percent: 100, version: '1.5.0', notes: '', error: null });
    await settle(s);
    expect((await bar(s))?.slice(1)).toEqual(['Korvane Agent 1.5.0 is ready to install.', '', 'Restart to update', 'Later']);
    expect(await s.page.getAttribute('#updateDismiss', 'title')).toBe('It installs the next time Korvane Agent quits.');

    await s.answer('install-update', { $deferred: true });
    await s.page.click('#updateRestart');
    expect([await s.page.textContent('#updateRestart'), await s.page.isDisabled('#updateRestart')]).toEqual(['Restarting…', true]);
    await s.resolve('install-update', false);
    await settle(s);
    expect((await bar(s))?.slice(1)).toEqual(['Korvane Agent 1.5.0 is available — you have 1.4.0.', 'It could not be downloaded automatically (the update could not be started).', 'Download page', 'Dismiss']);
    expect(await s.page.isDisabled('#updateRestart')).toBe(false);

    await s.page.click('#updateDismiss');
    await s.emit('update', NOTICE);
    await settle(s);
    expect(await bar(s)).toBeNull();
    await s.answer('check-update-now', { $deferred: true });
    await s.page.click('#checkUpdates');
    expect(await s.page.textContent('#checkNote')).toBe('Checking…');
    await s.resolve('check-update-now', NOTICE);
    await settle(s);
    expect([await bar(s) !== null, await s.page.textContent('#checkNote')]).toEqual([true, '']);
  });

  it('says once, above the list, that the settings could not be read, until it is dismissed', async () => {
    const text = 'Your settings could not be read: /home/dev/.korvane-agent/config.json is damaged, so Korvane Agent is using its default settings.';
    const s = await home({ 'settings-notice': text });
    await expect.poll(() => s.page.isVisible('#settingsNotice')).toBe(true);
    expect([await s.page.getAttribute('#settingsNotice', 'role'), await s.page.textContent('#settingsNoticeText')]).toEqual(['alert', text]);
    await s.page.click('#settingsNoticeOk');
    expect(await s.page.isHidden('#settingsNotice')).toBe(true);

    const calm = await home();
    await settle(calm);
    expect(await calm.page.isHidden('#settingsNotice')).toBe(true);
  });

  it('says when there is nothing newer, and clears the note after 6 s; without a notice the updater’s state changes nothing', async () => {
    const s = await home({ 'updated-notice': { from: '1.3.0', to: '1.4.0', notes: '' } });
    expect((await bar(s))?.slice(0, 2)).toEqual(['updated', 'Updated to Korvane Agent 1.4.0 (from 1.3.0).']);
    await s.page.click('#updateOk');
    await s.emit('updateState', { phase: 'ready', percent: 100, version: '9', notes: '', error: null });
    await settle(s);
    expect(await bar(s)).toBeNull();
    await s.page.click('#checkUpdates');
    await settle(s);
    expect(await s.page.textContent('#checkNote')).toBe('You are up to date.');
    await settle(s, 5_900);
    expect(await s.page.textContent('#checkNote')).toBe('You are up to date.');
    await settle(s, 200);
    expect(await s.page.textContent('#checkNote')).toBe('');
  });
});

describe('the labels', () => {
  it('writes times, day groups and sizes as the lists show them', async () => {
    const s = await home();
    await s.page.evaluate(await moduleScript("import { whenLabel, groupOf, fmtBytes } from './ui/shared/labels.ts'; globalThis.__labels = { whenLabel, groupOf, fmtBytes };"));
    const at = (iso: string) => Date.parse(iso);
    const got = await s.page.evaluate(
      ({ times, groups, sizes }) => {
        const l = (globalThis as any).__labels;
        return [times.map((t: number) => l.whenLabel(t)), groups.map((g: (number | boolean)[]) => l.groupOf({ lastModified: g[0], pinned: g[1] })), sizes.map((n: number) => l.fmtBytes(n))];
      },
      {
        times: [0, at('2026-01-05T00:00:00Z'), at('2026-01-04T23:00:00Z'), at('2026-01-03T12:00:00Z'), at('2026-01-07T08:00:00Z'), at('2025-12-24T08:00:00Z')],
        groups: [
          [NOW - 10 * DAY, true],
          [at('2026-01-05T00:00:00Z'), false],
          [at('2026-01-04T23:59:59Z'), false],
          [at('2026-01-04T00:00:00Z'), false],
          [at('2026-01-03T23:59:59Z'), false],
          [NOW - 7 * DAY + 1000, false],
          [NOW - 7 * DAY, false],
        ],
        sizes: [0, 1023, 1024, 1536, 1_048_575, 1_048_576, 5_500_000],
      },
    );
    expect(got).toEqual([
      ['never', 'today 12:00 AM', 'yesterday 11:00 PM', 'Jan 3', 'Jan 7', 'Dec 24 2025'],
      ['Pinned', 'Today', 'Yesterday', 'Yesterday', 'This week', 'This week', 'Earlier'],
      ['0 B', '1023 B', '1.0 KB', '1.5 KB', '1024.0 KB', '1.0 MB', '5.2 MB'],
    ]);
  });
});

describe('the conversations', () => {
  const list = (s: StubbedPage) => s.page.$$eval('#convs > *', (nodes) => nodes.map((n) => (n.classList.contains('conv') ? `· ${n.querySelector('.convName')!.textContent}` : n.textContent)));

  it('groups them by day with pins, the default badge and meta lines, and filters by title', async () => {
    const s = await home();
    await pick(s, 'Shop');
    expect(await list(s)).toEqual(['Pinned', '· ★Reconcile the ledger', 'Today', '· Ship the invoicesDefault', 'Yesterday', '· Ledger totals', 'This week', '· Refund rules', 'Earlier', '· Old export']);
    expect(await texts(s, '.convMeta')).toEqual([
      `today 8:59 AM${SEP}20.0 KB`,
      `today 7:00 AM${SEP}20.0 KB`,
      `yesterday 11:00 PM${SEP}20.0 KB`,
      `Jan 1${SEP}20.0 KB`,
      `Dec 6 2025${SEP}900 B`,
    ]);
    await s.page.fill('#search', 'L');
    expect(await list(s)).toEqual(['Pinned', '· ★Reconcile the ledger', 'Yesterday', '· Ledger totals', 'This week', '· Refund rules', 'Earlier', '· Old export']);
    await s.page.fill('#search', 'q');
    expect(await list(s)).toEqual(['No conversation names match.']);
    await settle(s, 1000);
    expect(await s.calls('home-search')).toEqual([]);
  });

  it.each<[string, { appCode: string }, string]>([
    ['a connected application', SHOP, 'No conversations yet. Start one with “Start build session”.'],
    ['a local conversation', NOTES, 'No conversations yet. Start one with “Start session”.'],
    ['a read-only application', LEDGER, 'No conversations were kept for this application.'],
  ])('says what to do when %s has none', async (_, row, line) => {
    const s = await home({ 'home-apps': { apps: [GENERAL, row] }, 'home-conversations': { conversations: [] } });
    await pick(s, row.appCode);
    expect(await list(s)).toEqual([line]);
  });

  it('searches the messages 350 ms after the last change, dropping answers a later search overtook', async () => {
    const s = await home({ 'home-search': { $deferred: true } });
    await pick(s, 'Shop');
    await s.page.fill('#search', 'led');
    await settle(s, 200);
    await s.page.fill('#search', 'ledger');
    await settle(s, 349);
    expect(await s.calls('home-search')).toEqual([]);
    await settle(s, 1);
    await s.page.fill('#search', 'ledgers');
    await settle(s, 350);
    expect(await payloads(s, 'home-search')).toEqual([
      ['shop', 'ledger'],
      ['shop', 'ledgers'],
    ]);
    const hit = (c: ReturnType<typeof conv>, matches: number, snippet: string) => ({ ...c, matches, snippet, firstIndex: 1 });
    // The overtaken search answers too, and is dropped: only the later one shows.
    await s.resolve('home-search', { hits: [hit(CONVS[0]!, 9, 'x')] });
    await settle(s);
    expect(await list(s)).not.toContain('In messages');
    await s.resolve('home-search', { hits: [hit(CONVS[2]!, 0, '')] });
    await settle(s);
    expect(await list(s)).toEqual(['No messages mention “ledgers”']);

    await s.page.fill('#search', 'ledger');
    await settle(s, 350);
    await s.resolve('home-search', {
      hits: [hit(CONVS[0]!, 3, '…the Ledger of March and the ledger of May…'), hit(CONVS[3]!, 1, 'refunds go through the ledger…'), hit(CONVS[2]!, 0, '')],
    });
    await settle(s);
    expect(await list(s)).toEqual(['Pinned', '· ★Reconcile the ledger', 'Yesterday', '· Ledger totals', 'In messages', '· ★Reconcile the ledger', '· Refund rules']);
    expect(await texts(s, '.conv .convMeta')).toContain(`today 8:59 AM${SEP}20.0 KB${SEP}3 matches`);
    expect(await texts(s, '.snippet mark')).toEqual(['Ledger', 'ledger', 'ledger']);
    expect(await texts(s, '.snippet')).toEqual(['…the Ledger of March and the ledger of May…', 'refunds go through the ledger…']);

    // A search whose delay ends after another row was selected shows nothing there.
    await s.page.fill('#search', 'totals');
    await pick(s, 'CRM');
    await settle(s, 400);
    expect((await payloads(s, 'home-search')).at(-1)).toEqual(['shop', 'ledger']);
    expect(await s.page.inputValue('#search')).toBe('');
  });

  it('shows removed ones only when asked, dimmed and with their restore button', async () => {
    const s = await home();
    await pick(s, 'Shop');
    await s.answer('home-conversations', { conversations: [conv('r1', 'Gone work', NOW - HOUR, { removed: true })] });
    await s.page.check('#showRemoved');
    await settle(s);
    expect((await payloads(s, 'home-conversations')).at(-1)).toEqual(['shop', { includeRemoved: true }]);
    expect(await texts(s, '.conv.removed .convMeta')).toEqual([`today 8:00 AM${SEP}20.0 KB${SEP}removed`]);
    await s.page.hover('.conv');
    expect(await s.page.locator('.conv .actions button').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
      'Open a session window on this conversation',
      'Start a new conversation from this one',
      'Rename',
      'Restore to the list',
      'Delete…',
    ]);
  });

  it('makes each action’s exact call', async () => {
    const s = await home({ 'home-open': { opened: true }, 'home-tag': { ok: true }, 'home-set-default': { ok: true } });
    await pick(s, 'Shop');
    const row = (title: string) => s.page.locator('.conv', { hasText: title });
    const act = async (title: string, tip: string) => {
      await row(title).hover();
      await row(title).locator(`button[title^="${tip}"]`).click();
      await settle(s);
    };
    expect(await row('Reconcile the ledger').locator('.actions button').allTextContents()).toEqual(['Continue', 'Fork', '✎', '☆', '◇', '🗑']);
    await act('Ship the invoices', 'Open a session window');
    await act('Ship the invoices', 'Start a new conversation');
    expect(await payloads(s, 'home-open')).toEqual([
      ['shop', { id: 'c2', fork: false, title: 'Ship the invoices' }],
      ['shop', { id: 'c2', fork: true, title: 'Ship the invoices' }],
    ]);
    await act('Reconcile the ledger', 'Unpin');
    await act('Ledger totals', 'Pin');
    expect(await payloads(s, 'home-tag')).toEqual([
      ['shop', 'c1', null],
      ['shop', 'c3', 'pinned'],
    ]);
    await act('Ship the invoices', 'Stop using this');
    expect(await s.page.locator('.badge', { hasText: 'Default' }).count()).toBe(0);
    await act('Ledger totals', 'Make Default');
    expect(await payloads(s, 'home-set-default')).toEqual([
      ['shop', null],
      ['shop', 'c3'],
    ]);
    expect(await row('Ledger totals').locator('.badge').textContent()).toBe('Default');
    // A click on a button never opens the preview.
    expect(await s.calls('home-read')).toEqual([]);

    await s.answer('home-open', { error: 'This Mac no longer holds a builder key for that application.' });
    await act('Ship the invoices', 'Open a session window');
    expect(await dialogText(s)).toEqual(['Could not open the session', 'This Mac no longer holds a builder key for that application.']);
  });

  it('renames in place: Enter or leaving saves a changed name, Escape, blank or the same name send nothing', async () => {
    const s = await home({ 'home-rename': { title: 'x' } });
    await pick(s, 'Shop');
    const rename = async (title: string) => {
      const row = s.page.locator('.conv', { hasText: title });
      await row.hover();
      await row.locator('button[title="Rename"]').click();
      expect(await s.page.evaluate(() => [document.activeElement?.className, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(['renameBox', title.length]);
    };
    await rename('Ship the invoices');
    await s.page.keyboard.type('Invoices of May');
    await s.page.keyboard.press('Enter');
    await settle(s);
    await rename('Ledger totals');
    await s.page.keyboard.type('Not this');
    await s.page.keyboard.press('Escape');
    await settle(s);
    await rename('Refund rules');
    await s.page.keyboard.press('Control+A');
    await s.page.keyboard.type('   ');
    await s.page.click('#ovTitle');
    await settle(s);
    await rename('Old export');
    await s.page.keyboard.type('Export of 2025');
    await s.page.click('#ovTitle');
    await settle(s);
    expect(await payloads(s, 'home-rename')).toEqual([
      ['shop', 'c2', 'Invoices of May'],
      ['shop', 'c5', 'Export of 2025'],
    ]);
    expect(await s.page.locator('.renameBox').count()).toBe(0);
    expect(await s.calls('home-read')).toEqual([]);
  });

  it('deletes by removing from the list or for good, then reloads the list keeping the row', async () => {
    const s = await home({ 'home-delete': { ok: true }, 'home-tag': { ok: true }, 'home-read': { rows: [], compacted: false } });
    await pick(s, 'Shop');
    const del = async (title: string, option: number, button = 'Delete') => {
      const row = s.page.locator('.conv', { hasText: title });
      await row.hover();
      await row.locator('button[title="Delete…"]').click();
      expect(await dialogText(s)).toEqual([`Delete “${title}”?`, '']);
      await s.page.locator('#dialogOptions input').nth(option).check();
      await press(s, button);
    };
    await del('Refund rules', 0);
    await del('Old export', 1, 'Cancel');
    expect(await s.page.getAttribute('#dialogOk', 'class')).toBe('primary danger');
    expect(await texts(s, '#dialogOptions .hint')).toEqual(['It stays on this Mac and can be restored with “Show removed”.', 'Removes the saved transcript from this Mac. This cannot be undone.']);

    await s.page.locator('.conv', { hasText: 'Old export' }).click();
    await settle(s);
    await s.page.click('#pvBack');
    await settle(s);
    await del('Old export', 1);
    expect([await payloads(s, 'home-tag'), await payloads(s, 'home-delete')]).toEqual([[['shop', 'c4', 'removed']], [['shop', 'c5']]]);
    expect((await payloads(s, 'home-apps')).length).toBe(3);
    expect(await selected(s)).toBe('Shop');
  });

  it('has no Continue or Fork on a read-only row, in the list or the preview', async () => {
    const s = await home({ 'home-read': { rows: [{ kind: 'you', text: 'Hi' }], compacted: false } });
    await pick(s, 'Ledger');
    await s.page.hover('.conv');
    expect(await s.page.locator('.conv:hover .actions button').allTextContents()).toEqual(['✎', '☆', '◇', '🗑']);
    await s.page.locator('.conv').first().click();
    await settle(s);
    expect(await visible(s, ['pvFork', 'pvContinue', 'pvBack'])).toEqual(['pvBack']);
    expect(await s.page.textContent('#pvMeta')).toBe(`today 8:59 AM${SEP}20.0 KB${SEP}read-only`);
  });
});

describe('the preview', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: i % 2 ? 'assistant' : 'you', text: `row ${i}` }));

  it('opens on the last 150 rows and draws earlier pages above without moving what shows', async () => {
    const s = await home({ 'home-read': { rows: many(400), compacted: false } });
    await pick(s, 'Shop');
    await s.page.locator('.conv', { hasText: 'Ship the invoices' }).click();
    await settle(s);
    expect([await s.page.textContent('#pvTitle'), await s.page.locator('#pvRows > *').count(), await s.page.textContent('#pvEarlier')]).toEqual([
      'Ship the invoices',
      150,
      'Load earlier (250 more)',
    ]);
    const bottom = await s.page.$eval('#pvLog', (log) => Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) < 2);
    expect(bottom).toBe(true);
    const anchor = async () => s.page.$eval('#pvLog', (log) => {
      const row = [...log.querySelectorAll('.prow')].find((r) => r.textContent === 'youtrow 250' || r.textContent?.endsWith('row 250'))!;
      return Math.round(row.getBoundingClientRect().top);
    });
    await s.page.$eval('#pvLog', (log) => (log.scrollTop = 0));
    const before = await anchor();
    await s.page.click('#pvEarlier');
    expect([await s.page.locator('#pvRows > *').count(), await s.page.textContent('#pvEarlier')]).toEqual([300, 'Load earlier (100 more)']);
    expect(Math.abs((await anchor()) - before)).toBeLessThanOrEqual(1);
    await s.page.click('#pvEarlier');
    expect([await s.page.locator('#pvRows > *').count(), await s.page.isHidden('#pvEarlier')]).toEqual([400, true]);
    expect(await s.page.locator('#pvRows .prow .body').first().textContent()).toBe('row 0');

    await s.page.click('#pvBack');
    expect([await s.page.isHidden('#preview'), await s.page.isVisible('#overview'), await s.page.isVisible('#convs')]).toEqual([true, true, true]);
  });

  it('brings the first matching message of a hit into the middle of the view', async () => {
    const rows = many(600);
    // A result row never counts as the one to show.
    rows[300] = { kind: 'result', text: 'quetzal.ts: 40 lines' };
    rows[310] = { kind: 'you', text: 'Where is the Quetzal module?' };
    const s = await home({ 'home-read': { rows, compacted: false }, 'home-search': { hits: [{ ...CONVS[1]!, matches: 1, snippet: 'the Quetzal module', firstIndex: 1 }] } });
    await pick(s, 'Shop');
    await s.page.fill('#search', 'quetzal');
    await settle(s, 350);
    await s.page.locator('.conv', { hasText: 'the Quetzal module' }).click();
    await settle(s);
    expect(await s.page.locator('#pvRows > *').count()).toBe(300);
    const centred = await s.page.$eval('#pvLog', (log) => {
      const row = [...log.querySelectorAll('.prow')].find((r) => r.textContent?.includes('Where is the Quetzal'))!;
      const box = row.getBoundingClientRect();
      const view = log.getBoundingClientRect();
      return Math.abs(box.top + box.height / 2 - (view.top + view.height / 2)) < box.height;
    });
    expect(centred).toBe(true);
  });

  it('draws each kind of row, with Markdown only for Claude and the assistant and every link inert', async () => {
    const s = await home({
      'home-read': {
        compacted: true,
        rows: [
          { kind: 'summary', text: 'This session is being continued from a previous conversation that ran out of context.\n\nThe books are closed.' },
          { kind: 'you', text: 'Open this Korvane application: call get_project', opening: true },
          { kind: 'you', text: 'Use <b>bold</b> and **this**' },
          { kind: 'assistant', text: 'See [the docs](https://evil.example.com) and <img src=x onerror=alert(1)> **done**' },
          { kind: 'tool', text: 'Read', extra: 'src/app.ts' },
          { kind: 'result', text: 'one\ntwo\nthree\nfour\nfive\nsix' },
          { kind: 'notice', text: 'The tools changed.' },
          { kind: 'assist', mine: true, question: 'What is X?', result: { answer: 'It is **Y**.', error: false } },
          { kind: 'assist', question: 'Why?', result: { answer: 'The server is down.', error: true } },
          { kind: 'assist', question: 'When?', result: null },
          { kind: 'checkpoint', text: 'saved' },
        ],
      },
    });
    await pick(s, 'Shop');
    await s.page.locator('.conv').first().click();
    await settle(s);
    const drawn = await s.page.$$eval('#pvRows > *', (nodes) =>
      nodes.map((n) => [n.className, n.querySelector('.tag')?.textContent ?? n.querySelector('summary')?.textContent ?? '', n.querySelector('.body')?.textContent?.trim() ?? '']),
    );
    expect(drawn).toEqual([
      ['prow summary', 'Earlier messages were compacted. Show the summary Claude kept', 'The books are closed.'],
      ['prow you', 'you', 'Opened the application'],
      ['prow you', 'you', 'Use <b>bold</b> and **this**'],
      ['prow assistant', 'claude', 'See the docs and <img src=x onerror=alert(1)> done'],
      ['prow tool', 'tool', 'Read  src/app.ts'],
      ['prow result', 'result', 'one\ntwo\nthree\nfour\n…'],
      ['prow notice', 'notice', 'The tools changed.'],
      ['prow assist', 'korvane', 'You Surpassed the TarvelWhat is X?It is Y.'],
      ['prow assist', 'korvane', 'Surpassing the TarvelWhy?The server is down.'],
      ['prow assist', 'korvane', 'Surpassing the TarvelWhen?No answer was recorded.'],
      ['prow checkpoint', 'checkpoint', 'saved'],
    ]);
    expect(await s.page.getAttribute('.prow.you .opening', 'title')).toBe('Open this Korvane application: call get_project');
    expect(await s.page.locator('#pvRows img, #pvRows b').count()).toBe(0);
    expect(await s.page.locator('.prow.assist .error').textContent()).toBe('The server is down.');
    await s.page.click('.prow.result .body');
    expect(await s.page.textContent('.prow.result .body')).toBe('one\ntwo\nthree\nfour\nfive\nsix');
    await s.page.click('.prow.assistant a');
    await settle(s);
    expect([s.page.url().endsWith('/home/index.html'), await s.calls('open-external')]).toEqual([true, []]);
    expect(await s.violations()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an error answer', { error: 'That conversation is not known.' }, 'Cannot read this conversation: That conversation is not known.'],
    ['no answer', { $reject: 'gone' }, 'Cannot read this conversation.'],
  ])('says it cannot read it on %s', async (_, answer, shown) => {
    const s = await home({ 'home-read': answer });
    await pick(s, 'Shop');
    await s.page.locator('.conv').first().click();
    await settle(s);
    expect(await texts(s, '#pvRows')).toEqual([shown]);
  });

  it('drops an answer for a preview that was left meanwhile', async () => {
    const s = await home({ 'home-read': { $deferred: true } });
    await pick(s, 'Shop');
    await s.page.locator('.conv', { hasText: 'Ship the invoices' }).click();
    expect(await texts(s, '#pvRows')).toEqual(['Loading…']);
    await s.page.click('#pvBack');
    await s.page.locator('.conv', { hasText: 'Ledger totals' }).click();
    await s.resolve('home-read', { rows: [{ kind: 'you', text: 'the wrong one' }], compacted: false });
    await settle(s);
    expect([await s.page.textContent('#pvTitle'), await texts(s, '#pvRows')]).toEqual(['Ledger totals', ['Loading…']]);
    await s.resolve('home-read', { rows: [{ kind: 'you', text: 'the right one' }], compacted: false });
    await settle(s);
    expect(await texts(s, '#pvRows .body')).toEqual(['the right one']);
  });
});

describe('the workspace actions', () => {
  it('disconnects after asking, and shows the refusal when a window is open', async () => {
    const s = await home({ 'home-disconnect': { error: "Close that application's session window first." } });
    await pick(s, 'Shop');
    await s.page.click('#disconnect');
    expect(await dialogText(s)).toEqual([
      'Disconnect Shop from this Mac?',
      'This removes the application’s builder key from this Mac. It does not revoke the key on the Korvane server; do that from the console if it should stop working everywhere.\n\nThe working folder and its conversations stay, read-only. To work on it again, click Connect for it in the Korvane console.',
    ]);
    await press(s, 'Cancel');
    expect(await s.calls('home-disconnect')).toEqual([]);
    await s.page.click('#disconnect');
    await press(s, 'Disconnect');
    expect(await dialogText(s)).toEqual(['Could not disconnect', "Close that application's session window first."]);
    await press(s, 'OK');

    await s.answer('home-disconnect', { ok: true });
    await s.answer('home-apps', { apps: [GENERAL, { ...SHOP, connected: false }] });
    await s.page.click('#disconnect');
    await press(s, 'Disconnect');
    expect([await selected(s), await s.page.isVisible('#readOnly')]).toEqual(['Shop', true]);
  });

  it.each<[string, unknown, string[] | null]>([
    ['a cancelled picker', { canceled: true }, null],
    ['a refused folder', { error: 'That folder belongs to another Korvane application (CRM).' }, ['That folder cannot be used', 'That folder belongs to another Korvane application (CRM).']],
    [
      'one copied conversation',
      { ok: true, copied: 1, dirLabel: '~/work/shop' },
      ['Shop now uses ~/work/shop', '1 past conversation was copied there, so they still show here. The old folder was left as it was. Its CLAUDE.md and files are not changed by this.'],
    ],
    [
      'several',
      { ok: true, copied: 3, dirLabel: '/srv/shop' },
      ['Shop now uses /srv/shop', '3 past conversations were copied there, so they still show here. The old folder was left as it was. Its CLAUDE.md and files are not changed by this.'],
    ],
    ['none', { ok: true, copied: 0, dirLabel: '/srv/shop' }, ['Shop now uses /srv/shop', 'The old folder was left as it was. Its CLAUDE.md and files are not changed by this.']],
  ])('uses a different folder: %s', async (_, answer, shown) => {
    const s = await home({ 'home-use-folder': answer });
    await pick(s, 'Shop');
    const loads = (await s.calls('home-apps')).length;
    await s.page.click('#useFolder');
    await settle(s);
    expect(await payloads(s, 'home-use-folder')).toEqual([['shop']]);
    expect(await dialogText(s)).toEqual(shown);
    // The list reloads at once, keeping the row.
    expect((await s.calls('home-apps')).length).toBe(loads + ((answer as { ok?: boolean }).ok ? 1 : 0));
    expect(await selected(s)).toBe('Shop');
  });

  it('deletes a local conversation into the Trash after asking, then selects Vudevoz AD', async () => {
    const s = await home({ 'home-delete-local': { error: 'Close its window first.' } });
    await pick(s, 'Notes');
    await s.page.click('#deleteLocal');
    expect(await dialogText(s)).toEqual([
      'Delete “Notes”?',
      'Its folder (~/KorvaneAgent/local/Notes) and all of its conversations go to the Trash. You can still recover them from there until the Trash is emptied.',
    ]);
    expect(await s.page.textContent('#dialogOk')).toBe('Move to Trash');
    await press(s, 'Move to Trash');
    expect(await dialogText(s)).toEqual(['Could not delete it', 'Close its window first.']);
    await press(s, 'OK');
    await s.answer('home-delete-local', { ok: true });
    await s.answer('home-apps', { apps: [GENERAL, SHOP] });
    await s.page.click('#deleteLocal');
    await press(s, 'Move to Trash');
    expect(await payloads(s, 'home-delete-local')).toEqual([['notes'], ['notes']]);
    expect(await selected(s)).toBe('Vudevoz AD');
  });

  it('opens a session from the session button, saying why it could not', async () => {
    const s = await home({ 'home-open': { error: 'That conversation is not on this Mac any more.' } });
    await pick(s, 'Notes');
    await s.page.click('#sessionButton');
    await settle(s);
    expect(await payloads(s, 'home-open')).toEqual([['notes', null]]);
    expect(await dialogText(s)).toEqual(['Could not open a session', 'That conversation is not on this Mac any more.']);
  });
});

describe('the program page', () => {
  const SCRATCH = { ...NOTES, id: 'scratch', appUuid: 'scratch', appCode: 'Scratch' };
  const ROWS = [GENERAL, NOTES, SCRATCH, SHOP, LEDGER];
  const SHOP_MEMBER = member('Shop', { key: 'ws:shop', workspaceId: 'shop', host: 'k.example.com', dirLabel: '~/KorvaneAgent/k.example.com/Shop', defaultConversation: 'c2' });
  const RATES = member('Rates', { status: 'working', tool: 'desktop' });
  const PLUGIN = member('ledger-plugin', { key: 'dir:/src/ledger-plugin', kind: 'folder', dir: '/src/ledger-plugin', dirLabel: '~/src/ledger-plugin', workspaceId: null, status: 'open', tool: 'plugin' });
  const NOTES_MEMBER = member('Notes');
  const REMOVED = member('(removed workspace)', { key: 'ws:gone', workspaceId: 'gone', dir: null, dirLabel: '', status: 'missing', missing: true });
  const waiting = (id: string, to: string, text = `For ${to}`) => ({ id, from: 'Shop', to, text, at: NOW - HOUR });
  const PLAN = {
    title: 'Release 2',
    summary: '',
    updated: '2026-01-05 08:30',
    phases: [
      {
        title: 'Data',
        steps: [
          { status: 'done', text: 'Rates table', owner: 'Rates', after: [], notes: [] },
          { status: 'in_progress', text: 'Ledger entries', owner: 'ledger-plugin', after: ['1.1', '9.9'], notes: ['Use cents', 'No floats'] },
          { status: 'blocked', text: 'Invoices', owner: null, after: ['1.2'], notes: [] },
          { status: 'skipped', text: 'Legacy import', after: ['1.2'], notes: [] },
        ],
      },
      { title: 'Ship', steps: [{ status: 'pending', text: 'Release notes', notes: [] }, { status: 'someday', text: 'Party', notes: [] }] },
    ],
  };
  const FULL = {
    ...PROGRAM,
    members: [SHOP_MEMBER, RATES, PLUGIN, NOTES_MEMBER, REMOVED],
    plan: PLAN,
    journal: [
      { when: '2026-01-05 08:40', member: 'Rates', kind: 'contract', text: 'rates.amount is in cents.\nNo floats.' },
      { when: '2026-01-05 08:10', member: 'Shop', kind: 'note', text: 'Started.' },
    ],
    waiting: [waiting('m1', 'Rates', 'Post the rates.\nToday.'), waiting('m2', 'rates'), waiting('m3', 'RATES'), waiting('m4', 'Shop')],
  };
  const PROJECTS = [
    { dir: '/src/ledger-plugin', dirLabel: '~/src/ledger-plugin', name: 'ledger-plugin', sessionName: 'Ledger', tool: 'plugin', status: 'open' },
    { dir: '/src/crm-cli', dirLabel: '~/src/crm-cli', name: 'crm-cli', sessionName: 'Fix totals', tool: 'other', status: 'working' },
    { dir: '/src/web', dirLabel: '~/src/web', name: 'web', sessionName: '', tool: 'plugin', status: 'open' },
  ];

  async function programPage(program: Record<string, unknown> = FULL, extra: Record<string, unknown> = {}, listed: Record<string, unknown> = {}): Promise<StubbedPage> {
    const s = await home({ 'home-apps': { apps: ROWS }, 'home-programs': { projects: PROJECTS, allAutomatic: false, programs: [program], ...listed }, ...extra });
    await s.page.click('#list .entry.program');
    await settle(s);
    return s;
  }
  const memberRows = (s: StubbedPage) =>
    s.page.$$eval('#members .member', (rows) =>
      rows.map((row) => [
        row.querySelector('.name')!.textContent,
        [...row.querySelectorAll('.badge')].map((b) => [b.textContent, (b as HTMLElement).title]),
        row.querySelector('.memberMeta')!.textContent,
        (row.querySelector('.memberMeta') as HTMLElement).title,
        [...row.querySelectorAll('button')].map((b) => [b.textContent, b.title]),
      ]),
    );
  const memberButton = (s: StubbedPage, name: string, label: string) =>
    s.page.locator('#members .member', { has: s.page.locator('.name', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }) }).locator('button', { hasText: new RegExp(`^${label}$`) });
  const click = async (s: StubbedPage, selector: string | ReturnType<StubbedPage['page']['locator']>) => {
    if (typeof selector === 'string') await s.page.click(selector);
    else await selector.click();
    await settle(s);
  };
  const reloads = async (s: StubbedPage) => (await s.calls('home-programs')).length;

  it('draws the members, plan, journal, waiting messages and add picker from the overview', async () => {
    const s = await programPage();
    expect([await s.page.textContent('#programHead h2'), await s.page.textContent('#programMeta')]).toEqual(['◈ Release 2', `Program${SEP}~/KorvaneAgent/programs/Release 2`]);
    expect(await s.page.$$eval('#programButtons button', (b: HTMLButtonElement[]) => b.map((x) => [x.textContent, x.title]))).toEqual([
      ['Open Coordinator', 'A session in the program’s own folder that keeps the members in step'],
      ['Rename…', ''],
      ['Show Folder', ''],
      ['Archive', 'Hide this program from the list; its folder and history stay'],
    ]);
    expect(await texts(s, '#program h3')).toEqual(['Members', 'Program plan', 'Journal', 'Messages between sessions']);

    const remove = ['×', 'Remove from the program (the application is not changed)'];
    expect(await memberRows(s)).toEqual([
      [
        'Shop',
        [['Closed', ''], ['1 waiting', 'Messages waiting for your approval']],
        `k.example.com${SEP}~/KorvaneAgent/k.example.com/Shop`,
        '/w/shop',
        [['Open', 'Continue its default conversation'], ['Open…', 'Choose another conversation, or start a new session'], remove],
      ],
      // Waiting messages count by name whatever its case.
      ['Rates', [['Working', 'Running in Korvane Desktop'], ['3 waiting', 'Messages waiting for your approval']], `Local${SEP}~/KorvaneAgent/local/Rates`, '/w/rates', [['Show', 'Bring its window forward'], remove]],
      ['ledger-plugin', [['Open', 'Running in the JetBrains plugin']], `Project folder${SEP}~/src/ledger-plugin`, '/src/ledger-plugin', [remove]],
      ['Notes', [['Closed', '']], `Local${SEP}~/KorvaneAgent/local/Notes`, '/w/notes', [['Open', 'Choose a conversation, or start a new session'], remove]],
      ['(removed workspace)', [['Removed', '']], 'Local', '', [remove]],
    ]);

    const plan = await s.page.$$eval('#programPlan > *', (rows) =>
      rows.map((row) => [row.className, [...row.children].map((c) => c.textContent).join('|') || row.textContent, (row as HTMLElement).title]),
    );
    expect(plan).toEqual([
      ['planHead', `Release 2${SEP}updated 2026-01-05 08:30`, ''],
      ['phase', '1. Data|2/4', ''],
      ['step done', '✓|1.1  Rates table|@Rates', ''],
      ['step in_progress', '◐|1.2  Ledger entries|@ledger-plugin|waits on 9.9', 'Use cents\nNo floats'],
      ['step blocked', '✕|1.3  Invoices|waits on 1.2', ''],
      ['step skipped', '–|1.4  Legacy import', ''],
      ['phase', '2. Ship|0/2', ''],
      ['step pending', '○|2.1  Release notes', ''],
      ['step someday', '○|2.2  Party', ''],
    ]);
    const look = await s.page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return [style('.step.in_progress').fontWeight, style('.step.blocked').color === style('.badge.missing').color, style('.step.done').color === style('.dim').color];
    });
    expect(look).toEqual(['600', true, true]);

    expect(await s.page.$$eval('#journal .entryLog', (rows) => rows.map((r) => [r.className, r.querySelector('.logHead')!.textContent, r.querySelector('.logText')!.textContent]))).toEqual([
      ['entryLog contract', `2026-01-05 08:40${SEP}Rates${SEP}contract`, 'rates.amount is in cents.\nNo floats.'],
      ['entryLog note', `2026-01-05 08:10${SEP}Shop${SEP}note`, 'Started.'],
    ]);
    expect(await s.page.$$eval('#waiting .waitingMessage', (rows) => rows.map((r) => [r.querySelector('.logHead')!.textContent, r.querySelector('.logText')!.textContent, r.querySelector('button')!.textContent]))).toEqual([
      [`today 8:00 AM${SEP}from Shop to Rates${SEP}waiting`, 'Post the rates.\nToday.', 'Dismiss'],
      [`today 8:00 AM${SEP}from Shop to rates${SEP}waiting`, 'For rates', 'Dismiss'],
      [`today 8:00 AM${SEP}from Shop to RATES${SEP}waiting`, 'For RATES', 'Dismiss'],
      [`today 8:00 AM${SEP}from Shop to Shop${SEP}waiting`, 'For Shop', 'Dismiss'],
    ]);

    // Every listed workspace but Vudevoz AD and the members, then the running projects no member works in.
    const picker = await s.page.$$eval('#memberPicker option', (options: HTMLOptionElement[]) =>
      options.map((o) => [o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : null, o.textContent, o.value, o.title]),
    );
    expect(picker).toEqual([
      [null, 'Choose a workspace or project…', '', ''],
      ['Korvane Desktop', 'Scratch  (local)', 'ws:scratch', ''],
      ['Korvane Desktop', 'Ledger  (k.example.com)', 'ws:ledger', ''],
      ['Open in the JetBrains plugin', `crm-cli${SEP}Fix totals  (Claude Code)`, 'dir:/src/crm-cli', '~/src/crm-cli'],
      ['Open in the JetBrains plugin', 'web', 'dir:/src/web', '~/src/web'],
    ]);
    expect([await s.page.isDisabled('#memberPicker'), await s.page.isDisabled('#addMember button >> nth=0')]).toEqual([false, false]);
    expect(await s.page.textContent('#programAutomatic')).toBe(
      ' Act on messages automaticallyWhen off, a message from another member’s session waits for your approval in the session it was sent to.',
    );
    expect(await s.violations()).toEqual([]);
  });

  it('says so when a program has nothing yet, and when everything open is a member', async () => {
    const everyone = ROWS.filter((r) => !('generalAi' in r && r.generalAi)).map((r) => member(r.appCode, { key: `ws:${r.id}`, workspaceId: r.id }));
    const s = await programPage({ ...PROGRAM, members: everyone }, {}, { projects: [] });
    expect(await texts(s, '#program .empty')).toEqual([
      'No program plan yet. Ask any member’s session to write one: it has the program plan tools.',
      'Nothing recorded yet. Member sessions record decisions and contract changes here.',
    ]);
    expect(await texts(s, '#waiting > *')).toEqual([]);
    expect(await texts(s, '#memberPicker option')).toEqual(['Everything open is a member']);
    expect([await s.page.isDisabled('#memberPicker'), await s.page.isDisabled('#addMember button >> nth=0'), await s.page.isDisabled('#addMember button >> nth=1')]).toEqual([true, true, false]);

    await s.answer('home-programs', { projects: [], allAutomatic: false, programs: [PROGRAM] });
    await click(s, '#refresh');
    expect(await texts(s, '#members')).toEqual(['No members yet. Add the applications this program builds.']);
  });

  it.each<[string, boolean, boolean, [boolean, boolean, boolean]]>([
    ['off', false, false, [false, false, false]],
    ['on for the program', true, false, [true, false, false]],
    ['on for every program, whatever its own setting', false, true, [true, true, true]],
  ])('draws the automatic switch %s', async (_, automatic, allAutomatic, [checked, disabled, note]) => {
    const s = await programPage({ ...FULL, automatic }, {}, { allAutomatic });
    expect([await s.page.isChecked('#programAuto'), await s.page.isDisabled('#programAuto'), (await texts(s, '#programAutomatic .note')).includes('On for every program in Settings → Session.')]).toEqual([checked, disabled, note]);
  });

  it('opens each member as its state allows, with the exact calls', async () => {
    const older = Array.from({ length: 12 }, (_, i) => conv(`o${i}`, i === 3 ? '' : `Old ${i}`, NOW - (i + 1) * DAY));
    const s = await programPage(FULL, {
      'home-open': { opened: true },
      'home-conversations': { conversations: [conv('gone', 'Removed one', NOW, { removed: true }), ...older.reverse(), { ...conv('nt', 'No time', 0), lastModified: undefined }] },
    });
    // Closed with a default conversation: straight into it.
    await click(s, memberButton(s, 'Shop', 'Open'));
    // Live: brought forward.
    await click(s, memberButton(s, 'Rates', 'Show'));
    expect(await payloads(s, 'home-open')).toEqual([
      ['shop', { id: 'c2', fork: false, title: '' }],
      ['rates', null],
    ]);
    const asked = async () => (await payloads(s, 'home-conversations')).filter(([id]) => id !== 'general-ai');
    expect(await asked()).toEqual([]);

    // "Open…": the 10 latest conversations not removed, newest first, after a new session.
    await click(s, memberButton(s, 'Shop', 'Open…'));
    expect(await asked()).toEqual([['shop', {}]]);
    expect(await dialogText(s)).toEqual(['Open Shop', 'Continue an earlier conversation, or start a new session.']);
    const offered = await texts(s, '#dialogOptions .option');
    expect(offered).toEqual([
      'Start a new session',
      'Old 0last used yesterday 9:00 AM',
      'Old 1last used Jan 3',
      'Old 2last used Jan 2',
      'Untitled conversationlast used Jan 1',
      ...[31, 30, 29, 28, 27, 26].map((day, i) => `Old ${i + 4}last used Dec ${day} 2025`),
    ]);
    expect(await s.page.isChecked('#dialogOptions input >> nth=0')).toBe(true);
    await s.page.locator('#dialogOptions input').nth(4).check();
    await press(s, 'Open');
    await click(s, memberButton(s, 'Notes', 'Open'));
    await press(s, 'Open');
    await click(s, memberButton(s, 'Notes', 'Open'));
    await press(s, 'Cancel');
    expect((await payloads(s, 'home-open')).slice(2)).toEqual([
      ['shop', { id: 'o3', fork: false, title: '' }],
      ['notes', null],
    ]);

    // A closed member with no conversations opens a new session at once; a refusal says why.
    await s.answer('home-conversations', { error: 'not readable' });
    await s.answer('home-open', { error: 'Notes is not on this Mac any more.' });
    await click(s, memberButton(s, 'Notes', 'Open'));
    expect((await payloads(s, 'home-open')).slice(4)).toEqual([['notes', null]]);
    expect(await dialogText(s)).toEqual(['Could not open', 'Notes is not on this Mac any more.']);
    await press(s, 'OK');
    await click(s, memberButton(s, 'Shop', 'Open'));
    expect(await dialogText(s)).toEqual(['Could not open', 'Notes is not on this Mac any more.']);
  });


  it('makes each change with its exact call, shows the registry’s refusals, and reloads after each', async () => {
    const s = await programPage(FULL, {
      'home-program-remove': { error: 'That program no longer exists.' },
      'home-program-add': { program: { id: 'p1' } },
      'home-program-add-folder': { canceled: true },
      'home-program-rename': { program: { id: 'p1' } },
      'home-program-reveal': { ok: true },
      'home-program-automatic': { program: { id: 'p1' } },
      'home-message-dismiss': { message: null },
      'home-open': { error: 'The program’s folder is gone.' },
    });
    let before = await reloads(s);
    const reloaded = async () => {
      const now = await reloads(s);
      const grew = now - before;
      before = now;
      return grew;
    };

    await click(s, memberButton(s, 'Rates', '×'));
    expect(await dialogText(s)).toEqual(['Not removed', 'That program no longer exists.']);
    await press(s, 'OK');
    await s.answer('home-program-remove', { program: { id: 'p1' } });
    await click(s, memberButton(s, '(removed workspace)', '×'));
    expect([await payloads(s, 'home-program-remove'), await dialogText(s), await reloaded()]).toEqual([[['p1', 'ws:rates'], ['p1', 'ws:gone']], null, 1]);

    // Add does nothing on the first entry; a workspace and a project each go as their member.
    await click(s, '#addMember button >> nth=0');
    await s.page.selectOption('#memberPicker', 'ws:scratch');
    await click(s, '#addMember button >> nth=0');
    await s.page.selectOption('#memberPicker', 'dir:/src/crm-cli');
    await click(s, '#addMember button >> nth=0');
    expect(await payloads(s, 'home-program-add')).toEqual([
      ['p1', { kind: 'desktop', workspaceId: 'scratch' }],
      ['p1', { kind: 'folder', dir: '/src/crm-cli' }],
    ]);
    expect(await reloaded()).toBe(2);
    await s.answer('home-program-add', { error: 'That folder does not exist.' });
    await s.page.selectOption('#memberPicker', 'dir:/src/web');
    await click(s, '#addMember button >> nth=0');
    expect(await dialogText(s)).toEqual(['Not added', 'That folder does not exist.']);
    await press(s, 'OK');

    // The folder picker: cancelled ends it, a refusal shows, a folder reloads.
    await click(s, '#addMember button >> nth=1');
    await s.answer('home-program-add-folder', { error: 'Choose the project’s own folder, not your home folder.' });
    await click(s, '#addMember button >> nth=1');
    expect(await dialogText(s)).toEqual(['Not added', 'Choose the project’s own folder, not your home folder.']);
    await press(s, 'OK');
    await s.answer('home-program-add-folder', { program: { id: 'p1' } });
    await click(s, '#addMember button >> nth=1');
    expect([await payloads(s, 'home-program-add-folder'), await reloaded()]).toEqual([[['p1'], ['p1'], ['p1']], 1]);

    // Rename: the current name to start with, an empty name ends it, a refusal shows.
    await click(s, '#programButtons button >> text=Rename…');
    expect([await dialogText(s), await s.page.inputValue('#dialogInput')]).toEqual([['Rename program', ''], 'Release 2']);
    await s.page.fill('#dialogInput', '  ');
    await press(s, 'Rename');
    await click(s, '#programButtons button >> text=Rename…');
    await s.page.fill('#dialogInput', ' Release 3 ');
    await press(s, 'Rename');
    await s.answer('home-program-rename', { error: 'A program with that name exists already.' });
    await click(s, '#programButtons button >> text=Rename…');
    await press(s, 'Rename');
    expect(await dialogText(s)).toEqual(['Not renamed', 'A program with that name exists already.']);
    await press(s, 'OK');
    expect([await payloads(s, 'home-program-rename'), await reloaded()]).toEqual([[['p1', 'Release 3'], ['p1', 'Release 2']], 1]);

    await click(s, '#programButtons button >> text=Show Folder');
    expect(await payloads(s, 'home-program-reveal')).toEqual([[PROGRAM.dir]]);
    await click(s, '#programButtons button >> text=Open Coordinator');
    expect([await payloads(s, 'home-open'), await dialogText(s)]).toEqual([[['pw', null]], ['Could not open the coordinator', 'The program’s folder is gone.']]);
    await press(s, 'OK');

    // The switch: turning on asks first and Cancel sends nothing; off asks nothing.
    await click(s, '#programAuto');
    expect(await dialogText(s)).toEqual([
      'Act on messages automatically?',
      'Messages between this program’s sessions will start work without asking you, up to a limit on how many turns messages can start in a row. You can switch this off at any time.',
    ]);
    await press(s, 'Cancel');
    expect([await s.page.isChecked('#programAuto'), await s.calls('home-program-automatic')]).toEqual([false, []]);
    await click(s, '#programAuto');
    await s.answer('home-programs', { projects: PROJECTS, allAutomatic: false, programs: [{ ...FULL, automatic: true }] });
    await press(s, 'Turn On');
    await click(s, '#programAuto');
    expect([await payloads(s, 'home-program-automatic'), await dialogText(s), await reloaded()]).toEqual([[['p1', true], ['p1', false]], null, 2]);

    await click(s, '#waiting .waitingMessage >> nth=1 >> button');
    expect([await payloads(s, 'home-message-dismiss'), await reloaded()]).toEqual([[['m2']], 1]);
    expect(await s.page.isVisible('#program')).toBe(true);

    // Archive asks (the primary button, not the destructive one), then Vudevoz AD is selected.
    await click(s, '#programButtons button >> text=Archive');
    expect([await dialogText(s), await s.page.getAttribute('#dialogOk', 'class')]).toEqual([
      ['Archive “Release 2”?', 'It leaves the list. Its folder, plan and history stay, and its members are not changed.'],
      'primary',
    ]);
    await press(s, 'Cancel');
    expect(await s.calls('home-program-archive')).toEqual([]);
    await click(s, '#programButtons button >> text=Archive');
    await press(s, 'Archive');
    expect([await payloads(s, 'home-program-archive'), await selected(s), await s.page.isHidden('#program')]).toEqual([[['p1']], 'Vudevoz AD', true]);
  });

  it('creates a program from the list and selects it, or shows why not', async () => {
    const s = await home({ 'home-program-create': { error: 'A program with that name exists already.' } });
    await click(s, '#list .group button');
    expect(await dialogText(s)).toEqual(['New program', 'A program brings several applications together in one build, with a shared plan and a journal.']);
    expect(await s.page.getAttribute('#dialogInput', 'placeholder')).toBe('Program name, e.g. Release 2');
    await press(s, 'Create');
    await click(s, '#list .group button');
    await s.page.fill('#dialogInput', 'Release 2');
    await press(s, 'Create');
    expect(await dialogText(s)).toEqual(['Not created', 'A program with that name exists already.']);
    await press(s, 'OK');

    await s.answer('home-program-create', { program: { id: 'p1', name: 'Release 2', workspaceId: 'pw', dir: PROGRAM.dir } });
    await s.answer('home-programs', { projects: [], allAutomatic: false, programs: [{ ...PROGRAM, id: 'p0', name: 'Older' }, PROGRAM] });
    await click(s, '#list .group button');
    await s.page.fill('#dialogInput', 'Release 2');
    await press(s, 'Create');
    expect(await payloads(s, 'home-program-create')).toEqual([['Release 2'], ['Release 2']]);
    expect([await selected(s), await s.page.textContent('#programHead h2')]).toEqual(['Release 2', '◈ Release 2']);
  });

  it('keeps the developer’s choice in the add picker, and an open dialog, across the 10-second reload', async () => {
    const s = await programPage();
    await s.page.selectOption('#memberPicker', 'dir:/src/web');
    await click(s, '#programButtons button >> text=Rename…');
    const before = await reloads(s);
    await settle(s, 10_000);
    expect(await reloads(s)).toBe(before + 1);
    expect([await dialogText(s), await s.page.inputValue('#memberPicker')]).toEqual([['Rename program', ''], 'dir:/src/web']);
  });
});
