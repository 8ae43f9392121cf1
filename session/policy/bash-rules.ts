// The pre-approved curl and wget rules for the application's own server, and
// the check that keeps them to that server. The engine's rules are substring
// patterns: `curl * <base>/*` also lets through a second URL to another host,
// `--next`, config files and file arguments anywhere on the disk. So every
// curl or wget command is read here word by word, and anything beyond plain
// requests to the server with files inside the session's folders is put to
// the developer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { within } from '../../shell/confine.ts';
import { segments, tokenize, type Segment, type Word } from './shell-words.ts';

/** Folders under the home folder that hold keys or app data. */
export const SENSITIVE = ['.ssh', '.korvane-agent', '.claude', '.aws', '.gnupg', '.config', 'Library/Keychains', 'AppData'] as const;

/**
 * The server base as the rules name it: origin and path without trailing
 * slashes, or null when the base is no http(s) address or holds a character
 * that a rule pattern would read as syntax.
 */
export function ruleBase(base: string | null | undefined): string | null {
  if (!base || /[*()\s]/.test(base)) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const out = url.origin + url.pathname.replace(/\/+$/, '');
  return /[*()\s]/.test(out) ? null : out;
}

/** The four flag-layer allow rules for a server base; none for a base that cannot be pinned. */
export function korvaneBashRules(base: string | null | undefined): string[] {
  const b = ruleBase(base);
  if (!b) return [];
  return [`Bash(curl * ${b}/*)`, `Bash(curl ${b}/*)`, `Bash(wget * ${b}/*)`, `Bash(wget ${b}/*)`];
}

/**
 * How an option's value is used. `flag` takes none; `value` is harmless text;
 * `read`/`write`/`dir` name a file or folder; the curl-specific kinds may name
 * a file inside their text; `remote` writes a server-named file into the output
 * folder; `ask` can send the request elsewhere or read settings and
 * credentials from files, so it always asks (`askValue` the same, with a value);
 * `outdir` is the folder that server-named files land in.
 */
type Kind = 'flag' | 'value' | 'read' | 'write' | 'data' | 'urlencode' | 'form' | 'header' | 'cookie' | 'writeout' | 'remote' | 'outdir' | 'ask' | 'askValue';

interface Options {
  short: Record<string, Kind>;
  long: Record<string, Kind>;
  /** `--name=value` is one word (wget), or not an option at all (curl). */
  inlineValues: boolean;
}

const takesValue = (k: Kind) => k !== 'flag' && k !== 'remote' && k !== 'ask';

const CURL: Options = {
  inlineValues: false,
  short: {
    s: 'flag', S: 'flag', f: 'flag', L: 'flag', i: 'flag', I: 'flag', v: 'flag', k: 'flag', G: 'flag', N: 'flag', '#': 'flag',
    '0': 'flag', '1': 'flag', '2': 'flag', '3': 'flag', '4': 'flag', '6': 'flag', g: 'flag', j: 'flag', l: 'flag', a: 'flag',
    B: 'flag', R: 'flag', Z: 'flag', q: 'flag', M: 'flag', V: 'flag', h: 'flag',
    O: 'remote', J: 'remote',
    X: 'value', A: 'value', e: 'value', u: 'value', m: 'value', r: 'value', C: 'value', Y: 'value', y: 'value',
    H: 'header', w: 'writeout', o: 'write', D: 'write', c: 'write', b: 'cookie', d: 'data', F: 'form', T: 'read', E: 'read',
    ':': 'ask', n: 'ask', p: 'ask', K: 'askValue', x: 'askValue', U: 'askValue', P: 'askValue', Q: 'askValue', t: 'askValue', z: 'askValue',
  },
  long: {
    silent: 'flag', 'show-error': 'flag', fail: 'flag', 'fail-with-body': 'flag', 'fail-early': 'flag', location: 'flag',
    include: 'flag', 'show-headers': 'flag', head: 'flag', verbose: 'flag', insecure: 'flag', get: 'flag', 'no-buffer': 'flag',
    'progress-bar': 'flag', 'no-progress-meter': 'flag', compressed: 'flag', globoff: 'flag', 'path-as-is': 'flag',
    'http1.0': 'flag', 'http1.1': 'flag', http2: 'flag', 'http2-prior-knowledge': 'flag', ipv4: 'flag', ipv6: 'flag',
    'tr-encoding': 'flag', raw: 'flag', 'no-keepalive': 'flag', 'post301': 'flag', 'post302': 'flag', 'post303': 'flag',
    'retry-all-errors': 'flag', 'retry-connrefused': 'flag', 'create-dirs': 'flag', 'remote-time': 'flag', parallel: 'flag',
    'parallel-immediate': 'flag', disable: 'flag', 'list-only': 'flag', append: 'flag', 'use-ascii': 'flag', basic: 'flag',
    digest: 'flag', anyauth: 'flag', 'ssl-reqd': 'flag', 'tlsv1.2': 'flag', 'tlsv1.3': 'flag', 'junk-session-cookies': 'flag',
    'form-escape': 'flag', 'styled-output': 'flag', 'no-styled-output': 'flag', 'no-clobber': 'flag', 'remove-on-error': 'flag',
    manual: 'flag', version: 'flag', help: 'flag', 'no-location': 'flag', 'no-silent': 'flag', 'no-fail': 'flag', 'no-verbose': 'flag',
    'remote-name': 'remote', 'remote-name-all': 'remote', 'remote-header-name': 'remote',
    request: 'value', 'user-agent': 'value', referer: 'value', user: 'value', 'max-time': 'value', 'connect-timeout': 'value',
    retry: 'value', 'retry-delay': 'value', 'retry-max-time': 'value', range: 'value', 'continue-at': 'value',
    'speed-limit': 'value', 'speed-time': 'value', 'limit-rate': 'value', 'max-filesize': 'value', 'max-redirs': 'value',
    'oauth2-bearer': 'value', 'data-raw': 'value', 'form-string': 'value', 'keepalive-time': 'value', 'expect100-timeout': 'value',
    'parallel-max': 'value', 'request-target': 'value',
    header: 'header', 'write-out': 'writeout',
    output: 'write', 'dump-header': 'write', 'cookie-jar': 'write', trace: 'write', 'trace-ascii': 'write', stderr: 'write',
    libcurl: 'write', 'etag-save': 'write',
    'output-dir': 'outdir',
    'upload-file': 'read', cacert: 'read', capath: 'read', cert: 'read', key: 'read', crlfile: 'read', 'etag-compare': 'read',
    data: 'data', 'data-ascii': 'data', 'data-binary': 'data', json: 'data',
    'data-urlencode': 'urlencode', 'url-query': 'urlencode',
    form: 'form', cookie: 'cookie',
    next: 'ask', netrc: 'ask', 'netrc-optional': 'ask', 'location-trusted': 'ask', proxytunnel: 'ask',
    url: 'askValue', config: 'askValue', 'netrc-file': 'askValue', proxy: 'askValue', preproxy: 'askValue',
    'proxy-user': 'askValue', 'proxy-header': 'askValue', resolve: 'askValue', 'connect-to': 'askValue',
    'unix-socket': 'askValue', 'abstract-unix-socket': 'askValue', interface: 'askValue', 'dns-servers': 'askValue',
    'doh-url': 'askValue', 'ftp-port': 'askValue', quote: 'askValue', 'telnet-option': 'askValue', 'time-cond': 'askValue',
    variable: 'askValue', 'alt-svc': 'askValue', hsts: 'askValue', socks4: 'askValue', socks4a: 'askValue', socks5: 'askValue',
    'socks5-hostname': 'askValue', 'trace-config': 'askValue',
  },
};

const WGET: Options = {
  inlineValues: true,
  short: {
    q: 'flag', v: 'flag', c: 'flag', N: 'flag', S: 'flag', x: 'flag', r: 'flag', k: 'flag', p: 'flag', m: 'flag', E: 'flag',
    F: 'flag', '4': 'flag', '6': 'flag', K: 'flag', b: 'flag', V: 'flag', h: 'flag',
    n: 'value', t: 'value', T: 'value', w: 'value', Q: 'value', l: 'value', U: 'value', A: 'value', R: 'value', D: 'value',
    I: 'value', X: 'value',
    O: 'write', o: 'write', a: 'write', P: 'outdir',
    H: 'ask', i: 'askValue', B: 'askValue', e: 'askValue', Y: 'askValue',
  },
  long: {
    quiet: 'flag', verbose: 'flag', 'no-verbose': 'flag', continue: 'flag', timestamping: 'flag', 'server-response': 'flag',
    spider: 'flag', 'no-clobber': 'flag', 'force-directories': 'flag', 'no-directories': 'flag', 'no-host-directories': 'flag',
    'no-check-certificate': 'flag', recursive: 'flag', 'no-parent': 'flag', 'convert-links': 'flag', 'page-requisites': 'flag',
    mirror: 'flag', 'content-disposition': 'flag', 'no-cache': 'flag', 'no-cookies': 'flag', 'ignore-length': 'flag',
    'auth-no-challenge': 'flag', 'no-proxy': 'flag', 'https-only': 'flag', 'inet4-only': 'flag', 'inet6-only': 'flag',
    'adjust-extension': 'flag', 'trust-server-names': 'flag', 'force-html': 'flag', 'keep-session-cookies': 'flag',
    'no-http-keep-alive': 'flag', 'retry-connrefused': 'flag', 'show-progress': 'flag', 'no-show-progress': 'flag',
    'backup-converted': 'flag', 'delete-after': 'flag', 'save-headers': 'flag', 'no-iri': 'flag', 'no-hsts': 'flag',
    version: 'flag', help: 'flag',
    tries: 'value', timeout: 'value', 'connect-timeout': 'value', 'read-timeout': 'value', 'dns-timeout': 'value', wait: 'value',
    waitretry: 'value', 'random-wait': 'flag', 'limit-rate': 'value', quota: 'value', level: 'value', header: 'value',
    'user-agent': 'value', referer: 'value', user: 'value', password: 'value', 'http-user': 'value', 'http-password': 'value',
    method: 'value', 'post-data': 'value', 'body-data': 'value', accept: 'value', reject: 'value', domains: 'value',
    'exclude-domains': 'value', 'include-directories': 'value', 'exclude-directories': 'value', progress: 'value',
    'restrict-file-names': 'value', 'local-encoding': 'value', 'remote-encoding': 'value', backups: 'value', compression: 'value',
    'max-redirect': 'value', 'default-page': 'value', 'cut-dirs': 'value', 'secure-protocol': 'value', 'accept-regex': 'value',
    'reject-regex': 'value',
    'output-document': 'write', 'output-file': 'write', 'append-output': 'write', 'save-cookies': 'write', 'rejected-log': 'write',
    'warc-file': 'write',
    'directory-prefix': 'outdir',
    'post-file': 'read', 'body-file': 'read', 'load-cookies': 'read', 'ca-certificate': 'read', certificate: 'read',
    'private-key': 'read', 'ca-directory': 'read', 'crl-file': 'read',
    'span-hosts': 'ask',
    'input-file': 'askValue', base: 'askValue', execute: 'askValue', config: 'askValue', 'bind-address': 'askValue',
    'input-metalink': 'askValue', 'use-askpass': 'askValue', 'proxy-user': 'askValue', 'proxy-password': 'askValue',
  },
};

const WRAPPERS = new Set(['sudo', 'doas', 'env', 'command', 'builtin', 'exec', 'time', 'nice', 'ionice', 'nohup', 'timeout', 'stdbuf', 'xargs']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const WRITE_OK = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);
const READ_OK = new Set(['/dev/null', '/dev/stdin']);

/** Where a curl or wget command may reach: the pinned base, and the folders it may read and write. */
export interface CurlScope {
  /** The rule base (`ruleBase`). */
  base: string;
  /** The folder relative paths start from. */
  cwd: string;
  readable: string[];
  writable: string[];
}

/** The real path of `p`, or of its deepest existing ancestor joined with the rest. */
export function realish(p: string): string {
  const abs = path.resolve(p);
  try {
    return fs.realpathSync.native(abs);
  } catch {
    const parent = path.dirname(abs);
    return parent === abs ? abs : path.join(realish(parent), path.basename(abs));
  }
}

/** Whether a real path lies inside, or contains, a folder that holds keys or app data. */
export function touchesSensitive(real: string, home = os.homedir()): boolean {
  return SENSITIVE.some((s) => {
    const dir = realish(path.join(home, s));
    return within(dir, real) || within(real, dir);
  });
}

const commandName = (w: Word) => path.basename(w.text);
const isClient = (w: Word) => !w.dynamic && (commandName(w) === 'curl' || commandName(w) === 'wget');

class Held extends Error {}

function hold(reason: string): never {
  throw new Held(reason);
}

function checkPath(word: Word, text: string, mode: 'read' | 'write', scope: CurlScope): void {
  if (text === '-') return;
  if (word.dynamic || word.pattern >= 0) hold(`This command names a file through a variable or a wildcard (${text}), so what it ${mode === 'read' ? 'reads' : 'writes'} cannot be checked.`);
  let p = text;
  if (word.tilde) {
    if (p !== '~' && !p.startsWith('~/')) hold(`This command names another user's home folder (${text}).`);
    p = path.join(os.homedir(), p.slice(1));
  }
  const abs = path.resolve(scope.cwd, p);
  if ((mode === 'write' ? WRITE_OK : READ_OK).has(abs)) return;
  const real = realish(abs);
  const verb = mode === 'read' ? 'reads' : 'writes';
  if (touchesSensitive(real)) hold(`This command ${verb} ${text}, which holds keys or app data.`);
  const roots = mode === 'read' ? scope.readable : scope.writable;
  if (!roots.some((r) => within(realish(r), real))) {
    hold(`This command ${verb} ${text}, outside the folders this session may ${mode === 'read' ? 'read' : 'change'}.`);
  }
}

function checkUrl(word: Word, scope: CurlScope): void {
  const prefix = `${scope.base}/`;
  if (word.dynamic) hold(`This command builds an address from a variable (${word.text}), so where it goes cannot be checked.`);
  // A wildcard after the pinned prefix keeps every expansion on the server.
  if (!word.text.startsWith(prefix) || (word.pattern >= 0 && word.pattern < prefix.length)) {
    hold(`This command reaches ${word.text}, which is not the application's server.`);
  }
}

function checkValue(kind: Kind, name: string, word: Word, scope: CurlScope): void {
  const text = word.text;
  if (word.dynamic) hold(`This command gives ${name} a value through a variable or a command, so it cannot be checked.`);
  // The shell would expand a wildcard into more words, which curl would take as further addresses.
  if (word.pattern >= 0) hold(`This command has a wildcard in the value of ${name}.`);
  const file = (f: string, mode: 'read' | 'write') => checkPath({ text: f, dynamic: false, pattern: -1, tilde: false }, f, mode, scope);
  switch (kind) {
    case 'read':
    case 'write':
      return checkPath(word, text, kind, scope);
    case 'outdir':
      return checkPath(word, text, 'write', scope);
    case 'data':
    case 'header':
      if (text.startsWith('@')) file(text.slice(1), 'read');
      return;
    case 'writeout':
      if (text.includes('%output{')) hold(`This command writes a file through ${name}.`);
      if (text.startsWith('@')) file(text.slice(1), 'read');
      return;
    case 'cookie':
      if (!text.includes('=')) file(text, 'read');
      return;
    case 'urlencode': {
      const at = text.search(/[@=]/);
      if (at >= 0 && text[at] === '@') file(text.slice(at + 1), 'read');
      return;
    }
    case 'form': {
      const eq = text.indexOf('=');
      if (eq < 0) hold(`This command gives ${name} a value it cannot read (${text}).`);
      if (text.includes('"')) hold(`This command gives ${name} a quoted value that cannot be checked.`);
      for (const [index, part] of text.slice(eq + 1).split(';').entries()) {
        const value = index === 0 ? part : part.slice(part.indexOf('=') + 1);
        if (value.startsWith('@') || value.startsWith('<')) for (const f of value.slice(1).split(',')) file(f, 'read');
      }
      return;
    }
    case 'askValue':
      hold(`This command uses ${name}, which can send the request elsewhere or read settings from a file.`);
  }
}

function checkClient(tool: 'curl' | 'wget', args: Word[], scope: CurlScope): void {
  const grammar = tool === 'curl' ? CURL : WGET;
  let optionsEnd = false;
  let remote = false;
  let outputDir = false;
  let document = false;
  const use = (kind: Kind | undefined, name: string, value: () => Word | undefined) => {
    if (kind === undefined) hold(`This command uses ${name}, an option the check does not know.`);
    if (kind === 'ask') hold(`This command uses ${name}, which can send the request elsewhere or read settings from a file.`);
    if (kind === 'remote') remote = true;
    if (!takesValue(kind)) return;
    const v = value();
    if (!v) hold(`This command gives ${name} no value.`);
    if (kind === 'outdir') outputDir = true;
    if (tool === 'wget' && (name === '-O' || name === '--output-document')) document = true;
    checkValue(kind, name, v, scope);
  };
  for (let i = 0; i < args.length; i++) {
    const w = args[i]!;
    const t = w.text;
    if (w.dynamic) hold(`This command's arguments use variables or command substitution (${t}), so where it sends cannot be checked.`);
    if (!optionsEnd && t === '--') {
      optionsEnd = true;
    } else if (!optionsEnd && t.startsWith('--') && t.length > 2) {
      if (w.pattern >= 0 && !grammar.inlineValues) hold(`This command has a wildcard in ${t}.`);
      let name = t.slice(2);
      let inline: Word | undefined;
      const eq = name.indexOf('=');
      if (grammar.inlineValues && eq >= 0) {
        inline = { text: name.slice(eq + 1), dynamic: false, pattern: w.pattern >= 0 ? Math.max(0, w.pattern - (eq + 3)) : -1, tilde: false };
        name = name.slice(0, eq);
      }
      const kind = grammar.long[name] ?? (name.startsWith('no-') && grammar.long[name.slice(3)] === 'flag' ? 'flag' : undefined);
      if (inline && (kind === undefined || !takesValue(kind))) hold(`This command uses --${name} with a value the check cannot read.`);
      use(kind, `--${name}`, () => inline ?? args[++i]);
    } else if (!optionsEnd && t.startsWith('-') && t.length > 1) {
      if (w.pattern >= 0 && w.pattern < 2) hold(`This command has a wildcard in ${t}.`);
      for (let k = 1; k < t.length; k++) {
        const kind = grammar.short[t[k]!];
        const rest = t.slice(k + 1);
        if (kind !== undefined && takesValue(kind) && rest) {
          use(kind, `-${t[k]}`, () => ({ text: rest, dynamic: false, pattern: w.pattern >= 0 ? Math.max(0, w.pattern - (k + 1)) : -1, tilde: false }));
          break;
        }
        use(kind, `-${t[k]}`, () => args[++i]);
      }
    } else {
      checkUrl(w, scope);
    }
  }
  // Files the server names land in the output folder (checked with its option), else the current one.
  if (!outputDir && ((tool === 'curl' && remote) || (tool === 'wget' && !document))) {
    checkPath({ text: '.', dynamic: false, pattern: -1, tilde: false }, '.', 'write', scope);
  }
}

const DURATION = /^\d+(\.\d+)?[smhd]?$/;

/** Skips the wrappers that only time or pace a command: `time`, `nohup`, `nice`, `timeout <duration>`. */
function skipPacing(words: Word[], at: number): number {
  for (;;) {
    const w = words[at];
    const next = words[at + 1];
    if (!w || w.dynamic || !next) return at;
    const name = commandName(w);
    if ((name === 'time' || name === 'nohup' || name === 'nice') && !next.text.startsWith('-')) at += 1;
    else if (name === 'timeout' && DURATION.test(next.text)) at += 2;
    else return at;
  }
}

function checkSegment(seg: Segment, scope: CurlScope): void {
  const words = seg.words;
  let start = 0;
  while (start < words.length && ASSIGNMENT.test(words[start]!.text)) start++;
  const at = skipPacing(words, start);
  const first = words[at];
  if (!first) return;
  const clientAt = isClient(first) ? at : WRAPPERS.has(commandName(first)) ? words.findIndex((w, i) => i > at && isClient(w)) : -1;
  if (clientAt < 0) return;
  const tool = commandName(words[clientAt]!) as 'curl' | 'wget';
  if (start > 0) hold(`This command sets variables for ${tool}, which can send it elsewhere.`);
  if (clientAt !== at) hold(`This command runs ${tool} through ${commandName(first)}, so its arguments cannot be checked.`);
  if (seg.opaque) hold(`This command feeds ${tool} through a construct that cannot be checked.`);
  for (const r of seg.redirects) {
    if (r.op === '<<' || r.op === '<<<') continue;
    if (!r.target) hold(`This command redirects ${tool} in a way that cannot be checked.`);
    if ((r.op === '>&' || r.op === '<&') && /^(\d+|-)$/.test(r.target.text)) continue;
    checkPath(r.target, r.target.text, r.op === '<' ? 'read' : 'write', scope);
    if (r.op === '<>') checkPath(r.target, r.target.text, 'read', scope);
  }
  checkClient(tool, words.slice(clientAt + 1), scope);
}

/**
 * Why a shell command's curl or wget call needs the developer, or null when
 * every such call is a plain request to the server within the session's
 * folders (or the command runs neither).
 */
export function curlRisk(command: string, scope: CurlScope): string | null {
  if (!/\b(curl|wget)\b/.test(command)) return null;
  try {
    const client = segments(tokenize(command)).filter((s) => s.words.some(isClient));
    for (const seg of client) checkSegment(seg, scope);
    if (client.length > 0 && command.includes('`')) hold('This command uses backquotes next to curl or wget, so its arguments cannot be checked.');
    return null;
  } catch (error) {
    if (error instanceof Held) return error.message;
    throw error;
  }
}
