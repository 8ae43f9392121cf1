// playwright-core is two scripts of 3.5 MB each, and parsing them is most of
// its load, which start-up waits for. V8 can hand back what it compiled (its
// code cache): the host keeps that beside the app and gives it to V8 at the
// next start, so the load skips the parse. Only large CommonJS files are
// kept; a cache that does not fit its file (another version, another Node)
// is refused by V8 and written anew.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Files below this size compile faster than their cache is read. */
export const MIN_CACHED_BYTES = 256 * 1024;

interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
}
type Compile = (this: LoadedModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoadedModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: LoadedModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

export interface CodeCache {
  /** Writes the cache of every file compiled without a usable one; later calls write nothing new. */
  save(): void;
  /** Files compiled so far, and whether V8 took their cache. */
  readonly files: ReadonlyArray<{ file: string; cached: boolean }>;
  /** Puts Node's own compile back. */
  uninstall(): void;
}

/** The cache file of one source: its path, size and time, and the Node that compiled it. */
export function cacheName(file: string, stat: { size: number; mtimeMs: number }): string {
  const key = [file, stat.size, Math.floor(stat.mtimeMs), process.version, process.arch].join('\0');
  return `${crypto.createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`;
}

/**
 * Compiles large CommonJS files with the cache kept in `dir` until
 * `uninstall`, and runs them as Node's own loader would.
 */
export function installCodeCache(dir: string, minBytes = MIN_CACHED_BYTES): CodeCache {
  const M = Module as unknown as ModuleInternals;
  const ownCompile = M.prototype._compile;
  const files: Array<{ file: string; cached: boolean }> = [];
  const unsaved: Array<{ script: vm.Script; target: string }> = [];
  const targets = new Set<string>();

  const compile: Compile = function (this: LoadedModule, content, filename) {
    if (content.length < minBytes) return ownCompile.call(this, content, filename);
    let target: string;
    let cachedData: Buffer | undefined;
    try {
      target = path.join(dir, cacheName(filename, fs.statSync(filename)));
      cachedData = fs.existsSync(target) ? fs.readFileSync(target) : undefined;
    } catch {
      return ownCompile.call(this, content, filename);
    }
    // Node 20 cannot run `import()` from a script built from a cache: use this only
    // for files that never need it (playwright-core's only one is the proxy's Kerberos login).
    const script = new vm.Script(M.wrap(content), { filename, cachedData });
    const cached = cachedData !== undefined && !script.cachedDataRejected;
    files.push({ file: filename, cached });
    targets.add(path.basename(target));
    if (!cached) unsaved.push({ script, target });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const mod = this;
    const require = Object.assign((id: string) => mod.require(id), {
      resolve: Object.assign(
        (request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options),
        { paths: (request: string) => M._resolveLookupPaths(request, mod) },
      ),
      main: process.mainModule,
      extensions: M._extensions,
      cache: M._cache,
    });
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  };

  M.prototype._compile = compile;
  return {
    files,
    save() {
      if (!unsaved.length) return;
      // What an earlier version of a file left is never read again.
      try {
        for (const name of fs.readdirSync(dir)) if (name.endsWith('.bin') && !targets.has(name)) fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        // no folder yet
      }
      // Beside a build that still exists only: a test's app folder may be gone by the process's end.
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return;
      }
      for (const { script, target } of unsaved.splice(0)) {
        try {
          // Another start may read it at any moment: never a half-written file.
          const temp = `${target}.${process.pid}.tmp`;
          fs.writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
          fs.renameSync(temp, target);
        } catch {
          // Only the next start's speed depends on it.
        }
      }
    },
    uninstall() {
      if (M.prototype._compile === compile) M.prototype._compile = ownCompile;
    },
  };
}
