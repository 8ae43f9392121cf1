// Targets of a Markdown document's links as paths of the working folder.

import { describe, expect, it } from 'vitest';
import { resolveRel } from './doc-links.ts';

describe('resolveRel', () => {
  it.each([
    ['docs/guide.md', '../README.md', 'README.md'],
    ['docs/guide.md', 'img/a.png', 'docs/img/a.png'],
    ['docs/guide.md', './a.md#part', 'docs/a.md'],
    ['docs/guide.md', 'a//b/./c.md', 'docs/a/b/c.md'],
    ['README.md', 'docs/My%20File.md', 'docs/My File.md'],
    // Never above the working folder, however many steps up.
    ['docs/guide.md', '../../../../etc/passwd', 'etc/passwd'],
    ['README.md', '..', ''],
    // A malformed escape is taken as written.
    ['README.md', 'bad%zzname.md', 'bad%zzname.md'],
    ['README.md', '#section', ''],
  ])('%s → %s', (doc, target, rel) => {
    expect(resolveRel(doc, target)).toBe(rel);
  });
});
