// What the pages tell of a file from its name, and byte counts as text.

import { describe, expect, it } from 'vitest';
import { extOf, fileIcon, fmtBytes, isJson, isMarkdown, isTable, isXml, viewModes } from './files.ts';

describe('file names', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [20 * 1048576 + 104858, '20.1 MB'],
  ])('fmtBytes(%d) is %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });

  it.each([
    // name, ext, icon, kind, modes
    ['README.MD', 'md', '¶', 'markdown', ['Rendered', 'Source']],
    ['notes.markdown', 'markdown', '¶', 'markdown', ['Rendered', 'Source']],
    ['data.csv', 'csv', '‹›', 'table', ['Table', 'Source']],
    ['data.tsv', 'tsv', '‹›', 'table', ['Table', 'Source']],
    ['app.webmanifest', 'webmanifest', '‹›', 'json', ['Tree', 'Source']],
    ['package.json', 'json', '{}', 'json', ['Tree', 'Source']],
    ['pom.xml', 'xml', '{}', 'xml', ['Tree', 'Source']],
    ['Info.plist', 'plist', '‹›', 'xml', ['Tree', 'Source']],
    ['logo.svg', 'svg', '▣', '', ['Picture', 'Source']],
    ['photo.JPEG', 'jpeg', '▣', '', []],
    ['config.yaml', 'yaml', '{}', '', []],
    ['.env', 'env', '{}', '', []],
    ['Makefile', '', '‹›', '', []],
    ['archive.tar.gz', 'gz', '‹›', '', []],
    ['docs.v2/LICENSE', '', '‹›', '', []],
  ])('%s', (name, ext, icon, kind, modes) => {
    expect(extOf(name)).toBe(ext);
    expect(fileIcon(name)).toBe(icon);
    const kinds = [isMarkdown(name) && 'markdown', isTable(name) && 'table', isJson(name) && 'json', isXml(name) && 'xml'].filter(Boolean);
    expect(kinds).toEqual(kind ? [kind] : []);
    expect(viewModes(name).map((m) => m.label)).toEqual(modes);
    if (modes.length) expect(viewModes(name).map((m) => m.mode)).toEqual(['rendered', 'source']);
  });
});
