// `design/` as a pull writes it: every path the manifest names is confined by
// real path to `design/` before anything is written or deleted.
import fs from 'node:fs';
import path from 'node:path';
import { realTarget, within } from '../../shell/confine.ts';
import { replaceFile } from '../../shell/atomic-file.ts';
import { IMAGES } from './manifest.ts';
import { Refused } from './team-calls.ts';
import { DESIGN_DIR } from './variance.ts';

export const DESIGN_LEADS_OUT = 'design/ leads outside the working folder, so nothing was brought in';

/** `design/` and `design/images/`, which every write and delete must stay inside, by real path. */
export class DesignFolder {
  readonly dir: string;
  private readonly real: string;

  constructor(workDir: string) {
    this.dir = path.join(workDir, DESIGN_DIR);
    fs.mkdirSync(this.dir, { recursive: true });
    this.real = fs.realpathSync.native(this.dir);
    const work = fs.realpathSync.native(workDir);
    if (this.real === work || !within(work, this.real)) throw new Refused('design', DESIGN_LEADS_OUT);
  }

  /** The absolute path of `rel` under `design/` (or under `design/images/`), or null when it would lead out. */
  place(rel: string, under: 'design' | 'images' = 'design'): string | null {
    const target = path.join(this.dir, ...rel.split('/'));
    // A path that climbs out lexically is refused whatever the links say.
    if (target === this.dir || !within(this.dir, target)) return null;
    const real = realTarget(target);
    if (!real || real === this.real || !within(this.real, real)) return null;
    if (under === 'images') {
      const images = realTarget(path.join(this.dir, IMAGES));
      if (!images || images === this.real || !within(this.real, images)) return null;
      if (real === images || !within(images, real)) return null;
    }
    return target;
  }

  write(rel: string, data: string | Uint8Array, under: 'design' | 'images' = 'design'): boolean {
    const target = this.place(rel, under);
    if (!target) return false;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Checked again once the folders exist: one of them may be a link.
    if (!this.place(rel, under)) return false;
    replaceFile(target, data);
    return true;
  }

  remove(rel: string, under: 'design' | 'images' = 'design'): void {
    const target = this.place(rel, under);
    if (target) fs.rmSync(target, { recursive: true, force: true });
  }

  exists(rel: string): boolean {
    const target = this.place(rel);
    if (!target) return false;
    try {
      return fs.statSync(target).isFile();
    } catch {
      return false;
    }
  }
}
