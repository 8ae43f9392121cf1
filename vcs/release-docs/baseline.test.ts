// The design baseline against the fake Korvane server's Team tools, over the
// real MCP client: what a pull brings in, keeps, deletes and never touches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultTools, FakeKorvane } from '../../test/kit/fake-korvane.ts';
import { FakeTeam } from '../../test/kit/fake-team.ts';
import { mcpLink, type McpLink } from '../../test/kit/mcp-link.ts';
import { describe as describePull, designNote, NO_TEAM_TOOLS, pull, pulledNotice, type PullOutcome } from './baseline.ts';
import { check, type DesignComparison } from './design-check.ts';
import { localName, manifest, TEMPLATE } from './manifest.ts';
import { isRefused, reply } from './team-calls.ts';
import { extensionOf } from './team-document.ts';

/**
 * Seven arbitrary bytes, the size the chart picture states below. A pull only decodes the base64
 * and writes the result, so the tests compare bytes and need no image that would display.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');

let korvane: FakeKorvane;
let team: FakeTeam;
/**
 * The links `link()` has made during the current test; `afterEach` closes them and starts a new
 * list.
 */
let links: McpLink[] = [];
let work: string;

/** A new link for each step, as the session makes one. */
const link = (): McpLink => {
  const made = mcpLink(korvane.mcpUrl, korvane.builderKey);
  // Registered before it is handed out, so it is closed even when the test fails halfway.
  links.push(made);
  return made;
};
const design = (...parts: string[]) => path.join(work, 'design', ...parts);
/**
 * Takes the "/"-separated form the manifest and the outcome use, and splits it so that the path is
 * right on any platform.
 */
const readDesign = (rel: string) => fs.readFileSync(design(...rel.split('/')), 'utf8');

async function comparison(): Promise<DesignComparison> {
  const answer = await check(link(), work);
  // A refusal is thrown, so that it fails a test that expected an answer. Tests about refusals
  // call `check` or `pull` themselves.
  if (isRefused(answer)) throw answer;
  return answer;
}
async function pulled(): Promise<PullOutcome> {
  const answer = await pull(link(), work);
  if (isRefused(answer)) throw answer;
  return answer;
}

beforeAll(async () => {
  // One server serves all the tests here; what must not leak between them is renewed in
  // `beforeEach`.
  korvane = await FakeKorvane.start();
});
afterAll(async () => {
  await korvane.close();
});
beforeEach(() => {
  team = new FakeTeam();
  // Sets the tools again for each test, because they are bound to the new `team` and one test
  // below takes the Team tools away.
  korvane.setTools([...defaultTools(), ...team.tools()]);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'baseline-'));
});
afterEach(async () => {
  // The links are closed while the server still runs, since `afterAll` stops it only after the
  // last test.
  await Promise.all(links.map((l) => l.close()));
  links = [];
  fs.rmSync(work, { recursive: true, force: true });
});

describe('names in design/', () => {
  // Dot parts are dropped, not resolved, so "a/./b/../c.txt" keeps its "b". In the seventh row the
  // six forbidden characters after "t" become six underscores and the control character after "x"
  // a seventh. A path with no usable part becomes "document", and only a docx has ".md" put on it.
  it.each([
    ['Papers/Rates: API.docx', 'docx', 'Papers/Rates_ API.md'],
    ['Overview.DOCX', 'docx', 'Overview.md'],
    ['Plain', 'docx', 'Plain.md'],
    ['Notes/read me.md', 'markdown', 'Notes/read me.md'],
    ['a/./b/../c.txt', 'text', 'a/b/c.txt'],
    ['../../escape.docx', 'docx', 'escape.md'],
    ['  sp  /t?*|<>"x\u0007.md', 'markdown', 'sp/t______x_.md'],
    ['..', 'markdown', 'document'],
  ])('%s (%s) becomes %s', (teamPath, kind, file) => {
    expect(localName(teamPath, kind)).toBe(file);
  });

  // A known picture type wins over the name, whatever its case: image/png with "x.gif" gives
  // "png". Otherwise the name's own extension is used in lower case, and "bin" stands in where it
  // is missing, too long or contains a slash.
  it.each([
    ['image/png', 'x.gif', 'png'],
    ['image/svg+xml', '', 'svg'],
    ['IMAGE/JPEG', '', 'jpg'],
    ['application/octet-stream', 'photo.HEIC', 'heic'],
    ['', 'weird.name.with/../slash', 'bin'],
    ['', 'long.abcdefghi', 'bin'],
    ['', 'noext', 'bin'],
  ])('a picture of type %s named %s gets .%s', (type, name, ext) => {
    expect(extensionOf(type, name)).toBe(ext);
  });
});

describe('replies of the server', () => {
  // An error text that is JSON gives its own code and message, while plain text becomes the
  // message of a "server" failure. The last row matters most: a result marked ok is still a
  // refusal when its body holds an `error`, and the code doubles as the message when none is
  // given.
  it.each([
    [{ ok: true, text: '{"items":[]}' }, { items: [] }],
    [{ ok: false, error: '' }, { code: 'server', message: 'the Korvane server did not answer' }],
    [{ ok: false, error: 'no response from the Korvane server (HTTP 502)' }, { code: 'server', message: 'no response from the Korvane server (HTTP 502)' }],
    [{ ok: false, error: '{"error":"not_granted","message":"Ask the site owner."}' }, { code: 'not_granted', message: 'Ask the site owner.' }],
    [{ ok: true, text: 'not json' }, { code: 'server', message: 'the Korvane server answered with something unexpected' }],
    [{ ok: true, text: '{"error":"no_team_link"}' }, { code: 'no_team_link', message: 'no_team_link' }],
  ] as const)('%j reads as %j', (result, expected) => {
    const answer = reply(result);
    // A refusal is cut down to its code and message, so that both outcomes can be compared as
    // plain objects.
    expect(isRefused(answer) ? { code: answer.code, message: answer.message } : answer).toEqual(expected);
  });
});

describe('the first pull', () => {
  it('compares the readable documents, leaving out the template, folders and other kinds', async () => {
    team.add('Overview.docx', '# Overview');
    team.add('Papers/Rates: API.docx', '# Rates');
    team.add('Papers/notes.md', 'notes');
    // The template is readable by kind, so only its name keeps it out; it must be missing from
    // `skipped` as well as from `files`.
    team.add(TEMPLATE, 'template');
    // Folders are dropped before the listing is sorted into readable and skipped, so this one
    // appears in neither.
    team.add('Papers', '', { kind: 'folder', markdown: undefined });
    team.add('Papers/diagram.pdf', '', { kind: 'pdf', markdown: undefined });
    const c = await comparison();
    // Nothing has been pulled, so there is no manifest: `baseline` is false, and without a
    // baseline `current` can't be true.
    expect(c).toMatchObject({ available: true, baseline: false, current: false, team: team.team, folder: 'Design' });
    expect(c.files.map((f) => f.name)).toEqual(['Overview.docx', 'Rates: API.docx', 'notes.md']);
    expect(c.added).toHaveLength(3);
    expect(c.skipped.map((f) => f.path)).toEqual(['Papers/diagram.pdf']);
  });

  it('brings each document in page by page with its pictures, and records the manifest', async () => {
    // Pages this small split the text, which is over 200 characters, into several calls, so the
    // test covers the joining of pages too.
    team.pageChars = 40;
    const text = `# Rates\n\n![chart](image:2) and ![table](image:3) and ![gone](image:1)\n${'long line '.repeat(20)}`;
    // One picture for each path through `placePictures`: 2 has content and is written; 3 has a
    // size but no content, which reads as too large; 1 has neither; and the last has a reference
    // that isn't "image:" and digits, so it is passed over without a file or a warning.
    const rates = team.add('Papers/Rates: API.docx', text, {
      images: [
        { ref: 'image:2', name: 'chart.png', contentType: 'image/png', base64: PNG, size: 7 },
        { ref: 'image:3', name: 'table.emf', contentType: 'image/x-emf', size: 6 * 1024 * 1024 },
        { ref: 'image:1', name: 'gone.png', contentType: 'image/png' },
        { ref: 'image:../../x', name: 'evil.png', contentType: 'image/png', base64: PNG },
      ],
      warnings: ['a table was simplified'],
      version: '3.0',
      modifiedBy: 'Ana',
    });
    team.add('Papers/diagram.pdf', '', { kind: 'pdf', markdown: undefined });

    const outcome = await pulled();
    expect(outcome).toMatchObject({ first: true, added: ['Papers/Rates_ API.md'], changed: [], removed: [], unchanged: [] });
    expect(outcome.skipped).toEqual([{ teamPath: 'Papers/diagram.pdf', kind: 'pdf' }]);
    // Picture warnings come first, in the order of `images`, then the document's own. The size is
    // 6 * 1024 * 1024 / 1024 = 6144 KB.
    expect(outcome.warnings).toEqual([
      'Papers/Rates_ API.md: picture 3 (table.emf) was not brought in: 6144 KB, over the 5 MB limit',
      'Papers/Rates_ API.md: picture 1 (gone.png) was not brought in: no content',
      'Papers/Rates_ API.md: a table was simplified',
    ]);
    // The link is relative to the document's folder, so from "Papers/" it climbs once before
    // entering "images/", and the space is encoded as %20. Pictures 3 and 1 keep their "image:"
    // links because no file stands behind them. The text ends in a space, so a newline is added.
    expect(readDesign('Papers/Rates_ API.md')).toBe(
      `${text.replace('](image:2)', '](../images/Papers/Rates_%20API/2.png)')}\n`,
    );
    expect(fs.readFileSync(design('images', 'Papers', 'Rates_ API', '2.png')).toString('base64')).toBe(PNG);
    // Exactly one file: neither the refused pictures nor the one with the odd reference left
    // anything behind.
    expect(fs.readdirSync(design('images', 'Papers', 'Rates_ API'))).toEqual(['2.png']);
    const pages = team.documentCalls.filter((c) => c.itemId === rates.itemId);
    expect(pages.length).toBeGreaterThan(3);
    // Pictures are asked for with the first page only; asking again on later pages would send the
    // same content repeatedly.
    expect(pages.map((p) => p.includeImages)).toEqual([true, ...pages.slice(1).map(() => false)]);

    const saved = manifest(work)!;
    expect(saved).toMatchObject({ team: team.team, folder: 'Design', skipped: [{ teamPath: 'Papers/diagram.pdf', kind: 'pdf' }] });
    // `teamPath` keeps the Team's spelling while `file` is the cleaned local path. `warnings`
    // holds only the document's own warning; the picture warnings are reported in the outcome and
    // not saved.
    expect(saved.items).toEqual([
      {
        itemId: rates.itemId,
        teamPath: 'Papers/Rates: API.docx',
        file: 'Papers/Rates_ API.md',
        kind: 'docx',
        eTag: '"1"',
        version: '3.0',
        modified: null,
        modifiedBy: 'Ana',
        webUrl: `${team.team}/Papers/Rates:%20API.docx`,
        warnings: ['a table was simplified'],
      },
    ]);
    // Serialising what `manifest` read gives back the exact file, key order included. `pull`
    // depends on this when it compares the old and new manifests as JSON to see whether anything
    // changed.
    expect(fs.readFileSync(design('.baseline.json'), 'utf8')).toBe(JSON.stringify(saved, null, 2) + '\n');
    expect(describePull(outcome)).toBe('Design baseline from the Team: 1 document added');
  });
});

describe('a later pull', () => {
  it('rewrites only what changed in the Team, restores what was deleted by hand, and keeps what was added by hand', async () => {
    // Each of the four meets a different fate below: left alone, changed in the Team, deleted
    // locally, and removed from the Team with its pictures.
    const same = team.add('Same.docx', 'same');
    const edited = team.add('Edited.md', 'v1');
    const deleted = team.add('Deleted.txt', 'restore me');
    const leaving = team.add('Leaving.docx', 'bye', { images: [{ ref: 'image:1', name: 'p.png', contentType: 'image/png', base64: PNG }] });
    await pulled();
    expect(await comparison()).toMatchObject({ current: true, baseline: true });

    // The eTag still matches and the file still exists, so the pull must not fetch this one or
    // overwrite the edit.
    fs.writeFileSync(design('Same.md'), 'edited by hand');
    fs.rmSync(design('Deleted.txt'));
    // This file is in no manifest, so the pull has no reason to look at it.
    fs.writeFileSync(design('Mine.md'), 'my own notes');
    team.change(edited, 'v2');
    team.remove(leaving);
    const newcomer = team.add('New.docx', 'new');
    const c = await comparison();
    // The locally deleted file is missing from these lists, because the comparison looks only at
    // the manifest. It is `pull` that notices the gap on disk.
    expect([c.added, c.changed, c.removed].map((l) => l.map((i) => i.itemId))).toEqual([[newcomer.itemId], [edited.itemId], [leaving.itemId]]);

    // Forgets the calls of the first pull, so that the check on `same` below sees the second one
    // alone.
    team.documentCalls.length = 0;
    const outcome = await pulled();
    expect(outcome).toMatchObject({
      first: false,
      added: ['New.md'],
      changed: ['Edited.md', 'Deleted.txt'],
      removed: ['Leaving.md'],
      unchanged: ['Same.md'],
    });
    expect(team.documentCalls.map((c) => c.itemId)).not.toContain(same.itemId);
    expect(readDesign('Same.md')).toBe('edited by hand');
    expect(readDesign('Edited.md')).toBe('v2\n');
    expect(readDesign('Deleted.txt')).toBe('restore me\n');
    expect(readDesign('Mine.md')).toBe('my own notes');
    expect(fs.existsSync(design('Leaving.md'))).toBe(false);
    expect(fs.existsSync(design('images', 'Leaving'))).toBe(false);
    expect(describePull(outcome)).toBe('Design baseline updated from the Team: 1 document added, 2 documents changed, 1 document removed');
    expect(designNote(outcome, 'GUIDANCE')).toBe(
      '[Design baseline updated from the Team: 1 document added, 2 documents changed, 1 document removed. ' +
        'The design of this application is now in design/; changed: Edited.md, Deleted.txt. GUIDANCE]',
    );
  });

  it('moves a document the Team moved, deleting its old file', async () => {
    const doc = team.add('Old/Place.docx', 'here');
    await pulled();
    // The item keeps its id, so the pull finds its manifest entry and reports a change, not an
    // addition and a removal. The old file is deleted only after the new one has been written.
    doc.path = 'New/Place.docx';
    team.change(doc, 'moved');
    const outcome = await pulled();
    expect(outcome.changed).toEqual(['New/Place.md']);
    expect(fs.existsSync(design('Old', 'Place.md'))).toBe(false);
    expect(readDesign('New/Place.md')).toBe('moved\n');
  });
});

describe('a hostile Team or manifest', () => {
  it('deletes nothing outside design/, and nothing outside design/images/ as pictures', async () => {
    const victim = path.join(work, 'victim.md');
    const secret = path.join(work, 'secret');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(secret);
    fs.writeFileSync(path.join(secret, 'key.md'), 'keep');
    fs.mkdirSync(design(), { recursive: true });
    // The entry "../x.md" has the pictures folder "images/../x", which resolves to this file. It
    // lies inside design/, so only the narrower confinement to images/ keeps it from being
    // deleted.
    fs.writeFileSync(design('x'), 'keep: a sibling of images/, not a picture folder');
    // "link/key.md" looks as if it were inside design/, and only resolving the link shows that it
    // leads out.
    fs.symlinkSync(secret, design('link'));
    // The fields left out here are filled with null or an empty list when `manifest` reads the
    // file.
    const entry = (itemId: string, file: string) => ({ itemId, teamPath: file, file, kind: 'markdown', eTag: '"1"' });
    fs.writeFileSync(
      design('.baseline.json'),
      JSON.stringify({
        items: [
          entry('a', '../victim.md'),
          entry('b', '../../victim.md'),
          entry('c', 'link/key.md'),
          entry('d', '../x.md'),
          entry('e', '/etc/passwd'),
          entry('f', '..'),
          { itemId: 'g' },
        ],
      }),
    );
    // The climbing parts are dropped from the name, so the document lands directly in design/.
    team.add('../../../escape.docx', 'inside after all');

    const outcome = await pulled();
    expect(outcome.added).toEqual(['escape.md']);
    expect(readDesign('escape.md')).toBe('inside after all\n');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(secret, 'key.md'), 'utf8')).toBe('keep');
    expect(fs.readFileSync(design('x'), 'utf8')).toMatch(/^keep/);
    // The whole working folder is listed, to show that nothing was added beside design/ either.
    expect(fs.readdirSync(work).sort()).toEqual(['design', 'secret', 'victim.md']);
  });

  it('writes no document or picture through a link that leads out of design/', async () => {
    // Lies outside `work`, so `afterEach` won't delete it; hence the `finally` below.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'baseline-outside-'));
    try {
      fs.mkdirSync(design(), { recursive: true });
      fs.symlinkSync(outside, design('Papers'));
      // With images/ itself a link, the picture is refused without a warning and its "image:1"
      // link stays as it was, yet the document is still brought in.
      fs.symlinkSync(outside, design('images'));
      team.add('Papers/Doc.docx', 'x');
      team.add('Top.docx', '![p](image:1)', { images: [{ ref: 'image:1', name: 'p.png', contentType: 'image/png', base64: PNG }] });
      const outcome = await pulled();
      expect(outcome.added).toEqual(['Top.md']);
      expect(outcome.warnings).toEqual(['Papers/Doc.md: not brought in, its place in design/ leads outside it']);
      expect(readDesign('Top.md')).toBe('![p](image:1)\n');
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses to pull when design/ itself leads out of the working folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'baseline-outside-'));
    try {
      // The `DesignFolder` constructor resolves this link, sees that it leaves the working folder
      // and throws a refusal, which `pull` returns as its answer.
      fs.symlinkSync(outside, design());
      team.add('Doc.docx', 'x');
      const answer = await pull(link(), work);
      expect(isRefused(answer) && answer.code).toBe('design');
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('refusals and missing tools', () => {
  it.each([
    [{ error: 'not_granted', message: 'The site does not allow the app.' }, false],
    [{ error: 'not_granted', message: 'The site does not allow the app.' }, true],
    [{ error: 'no_team_link', message: 'No Team is linked.' }, false],
  ])('answers the Team’s refusal %j (as an error result: %s) with its code and message', async (refusal, asError) => {
    team.refusal = refusal;
    team.refuseAsError = asError;
    // `check` and `pull` must give the same refusal, since `pull` passes on what its own
    // comparison returned.
    for (const answer of [await check(link(), work), await pull(link(), work)]) {
      expect(isRefused(answer) && { code: answer.code, message: answer.message }).toEqual({ code: refusal.error, message: refusal.message });
    }
    // The refusal comes back before `DesignFolder` is made, and it is that constructor which
    // creates design/.
    expect(fs.existsSync(design())).toBe(false);
  });

  it('counts a server without the Team tools as unavailable, and one that cannot be reached as the server’s failure', async () => {
    korvane.setTools(defaultTools());
    // For `check`, missing tools are an ordinary answer with nothing in it; `pull` turns that same
    // answer into a refusal.
    expect(await comparison()).toMatchObject({ available: false, files: [] });
    const answer = await pull(link(), work);
    expect(isRefused(answer) && [answer.code, answer.message]).toEqual(['unavailable', NO_TEAM_TOOLS]);

    // A link whose `has` rejects stands in for a lost connection. `check` must return this as a
    // refusal and not throw; `tool` is there only to complete the type.
    const down = { has: async () => Promise.reject(new Error('connect ECONNREFUSED')), tool: async () => ({ ok: true as const, text: '{}' }) };
    const failed = await check(down, work);
    expect(isRefused(failed) && [failed.code, failed.message]).toEqual(['server', 'connect ECONNREFUSED']);
  });
});

describe('the developer’s notice of a pull', () => {
  const outcome = (extra: Partial<PullOutcome>): PullOutcome => ({
    added: [],
    changed: [],
    removed: [],
    unchanged: [],
    warnings: [],
    skipped: [],
    first: true,
    team: null,
    ...extra,
  });
  // At most three warnings are spelled out, so four give "w1; w2; w3; …" while the count still
  // says 4. A null tag leaves out the "tagged" part, and an outcome without documents leaves only
  // the heading.
  it.each([
    [outcome({ added: ['a.md'] }), 'design/baseline', 'Design baseline from the Team: 1 document added in design/, tagged design/baseline.'],
    [outcome({ first: false }), null, 'Design baseline updated from the Team in design/.'],
    [
      outcome({ changed: ['a.md', 'b.md'], warnings: ['w1', 'w2', 'w3', 'w4'], skipped: [{ teamPath: 'x.pdf', kind: 'pdf' }, { teamPath: 'y.png', kind: 'png' }] }),
      'design/baseline-2',
      'Design baseline from the Team: 2 documents changed in design/, tagged design/baseline-2. 4 conversion warnings: w1; w2; w3; … ' +
        'Not brought in (not Word, Markdown or text): x.pdf, y.png.',
    ],
    [outcome({ warnings: ['only'] }), null, 'Design baseline from the Team in design/. 1 conversion warning: only'],
  ])('%#', (given, tag, text) => {
    expect(pulledNotice(given, tag)).toBe(text);
  });
});
