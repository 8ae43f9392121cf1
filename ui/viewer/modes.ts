// The editor language for each syntax mode, made once per page on first use.
// These parsers are the bulk of the viewer, so they come in a script of
// their own (`languages-entry.ts`), loaded once the page has started.
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { java } from '@codemirror/lang-java';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { PLSQL, sql, StandardSQL } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import { StreamLanguage, type StreamParser } from '@codemirror/language';
import { kotlin } from '@codemirror/legacy-modes/mode/clike';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { groovy } from '@codemirror/legacy-modes/mode/groovy';
import { nginx } from '@codemirror/legacy-modes/mode/nginx';
import { powerShell } from '@codemirror/legacy-modes/mode/powershell';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { toml } from '@codemirror/legacy-modes/mode/toml';
import type { Extension } from '@codemirror/state';
import type { Mode } from './languages.ts';

// Named here: not every old mode names itself, and the name marks the view's content.
const stream = (parser: StreamParser<unknown>, name: string) => () => StreamLanguage.define({ ...parser, name });

const MAKERS: Record<Mode, () => Extension> = {
  dockerfile: stream(dockerFile, 'dockerfile'),
  properties: stream(properties, 'properties'),
  shell: stream(shell, 'shell'),
  toml: stream(toml, 'toml'),
  kotlin: stream(kotlin, 'kotlin'),
  groovy: stream(groovy, 'groovy'),
  powershell: stream(powerShell, 'powershell'),
  nginx: stream(nginx, 'nginx'),
  plsql: () => sql({ dialect: PLSQL }),
  javascript: () => javascript(),
  jsx: () => javascript({ jsx: true }),
  typescript: () => javascript({ typescript: true }),
  tsx: () => javascript({ typescript: true, jsx: true }),
  json: () => json(),
  java: () => java(),
  sql: () => sql({ dialect: StandardSQL }),
  css: () => css(),
  html: () => html(),
  markdown: () => markdown(),
  xml: () => xml(),
  python: () => python(),
  yaml: () => yaml(),
};

export type Languages = (mode: Mode) => Extension;

const made = new Map<Mode, Extension>();

/** The editor language for a mode, made on first use. */
export const languageFor: Languages = (mode) => {
  let language = made.get(mode);
  if (!language) {
    language = MAKERS[mode]();
    made.set(mode, language);
  }
  return language;
};
