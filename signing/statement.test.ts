import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { allowedUrl, buildStatement, checkPrepared, isProduction, keyIdOf, Refused } from './statement.ts';

const A64 = 'a'.repeat(64);
const NOW = Date.parse('2026-03-01T12:00:00Z');

const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
const sha = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Refused);
    return (error as Error).message;
  }
  throw new Error('it did not refuse');
}

/** A server answer whose copy of the statement is right, with fields changed by `over`. */
function prepared(over: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = { product: 'korvane-server', version: '1.72.3', sha256: A64, production: true, ...over };
  const kind = typeof base.kind === 'string' && base.kind ? base.kind : 'release';
  base.statement ??= b64(`KORVANE-RELEASE-1|${kind}|${base.product}|${base.version}|${base.sha256}`);
  return base;
}

function ed25519Spki(): Buffer {
  return crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' });
}

function endorsement(doc: Record<string, unknown>, over: Record<string, unknown> = {}): Record<string, unknown> {
  const bytes = Buffer.from(JSON.stringify(doc));
  return prepared({ kind: 'endorsement', product: 'keys', version: `${doc.op}-${doc.keyId}`, sha256: sha(bytes), document: b64(bytes), ...over });
}

describe('the release statement', () => {
  it.each([
    ['release', 'korvane-server', '1.72.3', `KORVANE-RELEASE-1|release|korvane-server|1.72.3|${A64}`],
    ['library', 'library', '@korvane/forms/2.1.0', `KORVANE-RELEASE-1|library|library|@korvane/forms/2.1.0|${A64}`],
    ['endorsement', 'keys', 'trust-0123456789ab', `KORVANE-RELEASE-1|endorsement|keys|trust-0123456789ab|${A64}`],
    ['catalog', 'k2', 'Frühling ✓', `KORVANE-RELEASE-1|catalog|k2|Frühling ✓|${A64}`],
  ])('joins the five fields of a %s with "|" and nothing else', (kind, product, name, text) => {
    const bytes = buildStatement(kind, product, name, A64);
    expect(utf8(bytes)).toBe(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it.each([
    [['Release', 'korvane-server', '1', A64], '"Release" is not a kind of release statement.'],
    [[undefined, 'korvane-server', '1', A64], '"" is not a kind of release statement.'],
    [['release', 'Korvane', '1', A64], '"Korvane" is not a release product code.'],
    [['release', 'k', '1', A64], '"k" is not a release product code.'],
    [['release', 'k' + 'x'.repeat(40), '1', A64], `"k${'x'.repeat(40)}" is not a release product code.`],
    [['release', '1abc', '1', A64], '"1abc" is not a release product code.'],
    [['release', undefined, '1', A64], '"" is not a release product code.'],
    [['release', 'ab', '', A64], 'The version name is empty or holds "|" or a line break.'],
    [['release', 'ab', '1|2', A64], 'The version name is empty or holds "|" or a line break.'],
    [['release', 'ab', '1\n', A64], 'The version name is empty or holds "|" or a line break.'],
    [['release', 'ab', '1\r2', A64], 'The version name is empty or holds "|" or a line break.'],
    [['release', 'ab', '1', 'A'.repeat(64)], 'The sha256 is not 64 lower-case hex characters.'],
    [['release', 'ab', '1', 'a'.repeat(63)], 'The sha256 is not 64 lower-case hex characters.'],
    [['release', 'ab', '1', 'a'.repeat(65)], 'The sha256 is not 64 lower-case hex characters.'],
    [['release', 'ab', '1', undefined], 'The sha256 is not 64 lower-case hex characters.'],
    // The first failing check decides.
    [['nope', 'X', '', 'Z'], '"nope" is not a kind of release statement.'],
  ])('refuses %j', (args, message) => {
    expect(refusal(() => buildStatement(...(args as [unknown, unknown, unknown, unknown])))).toBe(message);
  });

  it('accepts product codes of 2 and of 40 characters', () => {
    expect(() => buildStatement('release', 'ab', '1', A64)).not.toThrow();
    expect(() => buildStatement('release', 'a' + '-9'.repeat(19) + 'z', '1', A64)).not.toThrow();
  });
});

describe('the production rule and key ids', () => {
  it.each([
    ['1.72.3', true],
    ['2.0.11', true],
    ['1.72.4', false],
    ['3.5-rc2', false],
    ['3.5-rc3', true],
    ['beta', false],
    ['', false],
    [`1.${'9'.repeat(30)}1`, true],
  ])('%j is production: %s', (name, expected) => {
    expect(isProduction(name)).toBe(expected);
  });

  it('names a key by the first 12 hex characters of its SPKI digest', () => {
    const spki = ed25519Spki();
    expect(spki).toHaveLength(44);
    expect(keyIdOf(spki)).toBe(sha(spki).slice(0, 12));
  });
});

describe('where a sign link may send the app', () => {
  const hosts = ['korvane.example.com', 'Build.Example.org:8443'];
  it.each([
    ['https://korvane.example.com/api/releases/7', 'korvane.example.com'],
    ['https://KORVANE.example.com:9443/r', 'korvane.example.com:9443'],
    ['https://build.example.org:8443/r', 'build.example.org:8443'],
    ['http://localhost:3000/r', 'localhost:3000'],
    ['http://127.0.0.1/r', '127.0.0.1'],
    ['https://[::1]:8443/r', '[::1]:8443'],
  ])('accepts %s', (address, host) => {
    expect(allowedUrl(address, hosts).host).toBe(host);
    if (host.startsWith('localhost') || host.startsWith('127') || host.startsWith('[')) expect(allowedUrl(address, []).host).toBe(host);
  });

  it.each([
    [undefined, 'The link’s address is not a URL.'],
    ['not a url', 'The link’s address is not a URL.'],
    ['http://korvane.example.com/r', 'The link’s address is not https.'],
    ['ftp://localhost/r', 'The link’s address is not https.'],
    ['file:///etc/passwd', 'The link’s address is not https.'],
    ['https://evil.example.net/r', 'evil.example.net is not a server this computer’s Korvane Desktop is enrolled with.'],
    ['https://build.example.org:9000/r', 'build.example.org:9000 is not a server this computer’s Korvane Desktop is enrolled with.'],
    ['https://korvane.example.com.evil.net/r', 'korvane.example.com.evil.net is not a server this computer’s Korvane Desktop is enrolled with.'],
  ])('refuses %s', (address, message) => {
    expect(refusal(() => allowedUrl(address, hosts))).toBe(message);
  });
});

describe('checking a prepared release', () => {
  it('builds the prepared release from the rebuilt statement', () => {
    const release = checkPrepared(
      prepared({ prepareId: 'p-1', size: 1234, hubs: ['eu', 7], expiresAt: '2026-03-01T13:00:00Z', statement: undefined }),
      NOW,
    );
    expect(release).toEqual({
      prepareId: 'p-1',
      kind: 'release',
      product: 'korvane-server',
      version: '1.72.3',
      sha256: A64,
      size: 1234,
      production: true,
      hubs: ['eu', '7'],
      statement: buildStatement('release', 'korvane-server', '1.72.3', A64),
      endorsement: null,
    });
    expect(checkPrepared(prepared({ kind: '', version: '1.72.4', production: false }), NOW)).toMatchObject({
      kind: 'release',
      prepareId: null,
      size: null,
      hubs: [],
      production: false,
    });
  });

  it.each([
    ['not an object', null, 'The server sent no release.'],
    ['a list', [prepared()], 'The server sent no release.'],
    ['a bad field', prepared({ sha256: 'A'.repeat(64) }), 'The sha256 is not 64 lower-case hex characters.'],
    ['a copy one byte off', prepared({ statement: b64(`KORVANE-RELEASE-1|release|korvane-server|1.72.3|${'a'.repeat(63)}b`), production: false }), 'The statement to sign is not the release statement for korvane-server 1.72.3. Nothing was signed.'],
    ['other bytes as the copy', prepared({ statement: b64(crypto.randomBytes(40)) }), 'The statement to sign is not the release statement for korvane-server 1.72.3. Nothing was signed.'],
    ['no copy', prepared({ statement: '' }), 'The statement to sign is not the release statement for korvane-server 1.72.3. Nothing was signed.'],
    ['a production version called not production', prepared({ production: false }), 'The server says 1.72.3 is not a production release; its version says otherwise. Nothing was signed.'],
    ['a test version called production', prepared({ version: '1.72.4', production: true }), 'The server says 1.72.4 is a production release; its version says otherwise. Nothing was signed.'],
    ['a withdrawal by the same rule', prepared({ kind: 'withdrawal', version: '1.72.4', production: true }), 'The server says 1.72.4 is a production release; its version says otherwise. Nothing was signed.'],
    ['a flag that is not the boolean true', prepared({ production: 'true' }), 'The server says 1.72.3 is not a production release; its version says otherwise. Nothing was signed.'],
    ['an expired request', prepared({ expiresAt: '2026-03-01T11:59:59Z' }), 'This release’s signing request has expired. Prepare it again in the console.'],
    // The production rule is only looked at once the copy matches, and expiry only after both.
    ['an expired request with a bad flag', prepared({ production: false, expiresAt: '2020-01-01T00:00:00Z' }), 'The server says 1.72.3 is not a production release; its version says otherwise. Nothing was signed.'],
  ])('refuses %s', (_case, answer, message) => {
    expect(refusal(() => checkPrepared(answer, NOW))).toBe(message);
  });

  const NAME = 'The version name is empty or holds "|" or a line break.';
  // Fields that would read otherwise in the window than the bytes they stand for, or push it out of shape.
  it.each([
    ['a direction override', prepared({ version: '1.72.4\u202e3.27.1' }), NAME],
    ['a right-to-left isolate', prepared({ version: '1.72.\u20673' }), NAME],
    ['a zero-width space', prepared({ version: '1.72\u200b.3' }), NAME],
    ['a byte-order mark', prepared({ version: '\ufeff1.72.3' }), NAME],
    ['a line separator', prepared({ version: '1.72\u20283' }), NAME],
    ['a paragraph separator', prepared({ version: '1.72\u20293' }), NAME],
    ['a tab', prepared({ version: '1.72\t.3' }), NAME],
    ['a NUL', prepared({ version: '1.72.3\u0000' }), NAME],
    ['a C1 control', prepared({ version: '1.72\u0085.3' }), NAME],
    ['a 1 MB version', prepared({ version: `1.${'7'.repeat(1 << 20)}.3` }), 'The version name is longer than 200 characters. Nothing was signed.'],
    ['a hub name with an override', prepared({ hubs: ['eu-1', 'us\u202e-2'] }), 'A hub name is longer than 100 characters or holds a control or format character. Nothing was signed.'],
    ['a long hub name', prepared({ hubs: ['h'.repeat(101)] }), 'A hub name is longer than 100 characters or holds a control or format character. Nothing was signed.'],
    ['too many hubs', prepared({ hubs: Array.from({ length: 51 }, (_, i) => `hub-${i}`) }), 'The release names more than 50 hubs. Nothing was signed.'],
    ['a request id with a zero-width joiner', prepared({ prepareId: 'prep\u200d-1' }), 'The signing request id is longer than 100 characters or holds a control or format character. Nothing was signed.'],
    ['a long request id', prepared({ prepareId: 'p'.repeat(101) }), 'The signing request id is longer than 100 characters or holds a control or format character. Nothing was signed.'],
  ])('refuses a field with %s', (_case, answer, message) => {
    expect(refusal(() => checkPrepared(answer, NOW))).toBe(message);
  });

  it('takes fields at their limits, and letters from any script', () => {
    const version = `1.${'٧'.repeat(196)}.3`;
    const release = checkPrepared(prepared({ version, hubs: Array.from({ length: 50 }, () => 'ü'.repeat(100)), prepareId: 'p'.repeat(100) }), NOW);
    expect([release.version, release.hubs.length, release.prepareId]).toEqual([version, 50, 'p'.repeat(100)]);
  });

  it.each([
    ['library', false],
    ['library', true],
    ['catalog', false],
  ])('counts a %s (flag %s) as production', (kind, flag) => {
    expect(checkPrepared(prepared({ kind, product: kind, version: '2.0.4', production: flag }), NOW).production).toBe(true);
  });

  it.each([['2026-03-01T12:00:01Z'], ['soon'], [undefined]])('does not expire on %j', (expiresAt) => {
    expect(() => checkPrepared(prepared({ expiresAt }), NOW)).not.toThrow();
  });
});

describe('key endorsements', () => {
  const spki = ed25519Spki();
  const keyId = keyIdOf(spki);
  const trust = { op: 'trust', keyId, publicKey: b64(spki), production: true, issuedAt: '2026-02-01', note: 'n'.repeat(600) };

  it('summarises a trust and a revoke, and is never production itself', () => {
    const release = checkPrepared(endorsement(trust, { production: true }), NOW);
    expect(release.production).toBe(false);
    expect(release.endorsement).toEqual({ op: 'trust', keyId, production: true, issuedAt: '2026-02-01', note: 'n'.repeat(500) });
    expect(checkPrepared(endorsement({ op: 'revoke', keyId: '0123456789ab' }), NOW).endorsement).toEqual({
      op: 'revoke',
      keyId: '0123456789ab',
      production: null,
      issuedAt: null,
      note: null,
    });
  });

  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' });
  const bad = (reason: string) => `Not a valid key endorsement: ${reason}. Nothing was signed.`;
  const withDoc = (text: string, over: Record<string, unknown> = {}) =>
    prepared({ kind: 'endorsement', product: 'keys', version: 'trust-0123456789ab', sha256: sha(text), document: b64(text), ...over });

  it.each([
    ['another product', endorsement(trust, { product: 'kees' }), bad('its product is not "keys"')],
    ['no document', endorsement(trust, { document: undefined }), bad('the server did not send the endorsement document')],
    ['another document', endorsement(trust, { document: b64('{"op":"revoke"}') }), bad('the document is not the one whose hash is signed')],
    ['a document that is not JSON', withDoc('trust me'), bad('the document is not JSON')],
    ['another op', withDoc('{"op":"delete","keyId":"0123456789ab"}'), bad('its op is not trust or revoke')],
    ['a list', withDoc('["trust"]'), bad('its op is not trust or revoke')],
    ['a bad key id', endorsement({ op: 'revoke', keyId: '0123456789AB' }, { version: 'revoke-0123456789AB' }), bad('its keyId is not 12 lower-case hex characters')],
    ['a disagreeing name', endorsement({ op: 'revoke', keyId: '0123456789ab' }, { version: 'revoke-ba9876543210' }), bad('its name says revoke-ba9876543210, the document says revoke-0123456789ab')],
    ['no public key', endorsement({ ...trust, publicKey: b64('junk') }), bad('its publicKey is not a public key')],
    ['a key not Ed25519', endorsement({ ...trust, keyId: keyIdOf(rsa), publicKey: b64(rsa) }), bad('the key it trusts is not Ed25519')],
    ['another key’s id', endorsement({ ...trust, keyId: '0123456789ab' }), bad('its keyId is not that public key’s')],
    ['no production word', endorsement({ ...trust, production: 'yes' }), bad('it does not say whether the key may sign production releases')],
    ['a note with a direction override', endorsement({ ...trust, note: 'Build \u202eyek revres' }), bad('its note holds a control or format character')],
    ['an issue time with a zero-width space', endorsement({ ...trust, issuedAt: '2026-02-01\u200b' }), bad('its issuedAt is longer than 64 characters or holds a control or format character')],
    ['a long issue time', endorsement({ ...trust, issuedAt: '2'.repeat(65) }), bad('its issuedAt is longer than 64 characters or holds a control or format character')],
  ])('refuses %s', (_case, answer, message) => {
    expect(refusal(() => checkPrepared(answer, NOW))).toBe(message);
  });
});
