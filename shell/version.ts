// The running app's version and how two versions compare.
import fs from 'node:fs';

let packageVersion: string | null = null;

/** The running app's version, from the package metadata; read once. */
export function appVersion(): string {
  if (packageVersion === null) {
    packageVersion = '0.0.0';
    // `../package.json` from both `shell/version.ts` and the bundled `dist/main.js`.
    try {
      const meta = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
      if (typeof meta.version === 'string' && meta.version) packageVersion = meta.version;
    } catch {
      // keep the placeholder
    }
  }
  return packageVersion;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number(/^\d+/.exec(left[i] ?? '')?.[0] ?? 0);
    const y = Number(/^\d+/.exec(right[i] ?? '')?.[0] ?? 0);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
