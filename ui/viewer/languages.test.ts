import { describe, expect, it } from 'vitest';
import { modeForFileName } from './languages.ts';

describe('the syntax mode of a file name', () => {
  it.each([
    // special names, whole or as the last part of a path, in any case
    ['Dockerfile', 'dockerfile'],
    ['Dockerfile.prod', 'dockerfile'],
    ['api.dockerfile', 'dockerfile'],
    ['/srv/app/docker/Dockerfile', 'dockerfile'],
    ['.env', 'properties'],
    ['.env.local', 'properties'],
    ['config/.env.production', 'properties'],
    ['.bashrc', 'shell'],
    ['.zshrc', 'shell'],
    ['.profile', 'shell'],
    ['.bash_profile', 'shell'],
    ['Build.PS1', 'powershell'],
    ['pkg.plsql', 'plsql'],
    // one extension of each row of the table
    ['run.command', 'shell'],
    ['app.conf', 'properties'],
    ['Cargo.toml', 'toml'],
    ['build.gradle.kts', 'kotlin'],
    ['settings.gradle', 'groovy'],
    ['site.nginx', 'nginx'],
    ['body.PKB', 'plsql'],
    ['index.cjs', 'javascript'],
    ['App.jsx', 'jsx'],
    ['main.mts', 'typescript'],
    ['App.tsx', 'tsx'],
    ['site.webmanifest', 'json'],
    ['Main.java', 'java'],
    ['schema.sql', 'sql'],
    ['theme.less', 'css'],
    ['Page.svelte', 'html'],
    ['README.markdown', 'markdown'],
    ['Info.plist', 'xml'],
    ['icon.svg', 'xml'],
    ['tool.py', 'python'],
    ['ci.YML', 'yaml'],
    // a name without a dot is its own extension
    ['nginx', 'nginx'],
    ['json', 'json'],
    // plain text
    ['LICENSE', null],
    ['notes.txt', null],
    ['archive.tar.gz', null],
    ['my.dockerfile.bak', null],
    ['src/v1.2/Makefile', null],
    ['', null],
    [undefined, null],
    ['toString', null],
    ['x.constructor', null],
  ])('%s → %s', (name, mode) => {
    expect(modeForFileName(name)).toBe(mode);
  });
});
