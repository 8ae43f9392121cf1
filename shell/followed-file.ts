// A file's parsed contents kept in memory and read again only when its stat
// says it changed (device, inode, size, modification and change times). A file
// changed in the same clock tick as it was read can keep every one of those, so
// a reading taken less than two seconds after the file's last change is not
// trusted: the next call reads again, until the file has stood still that long.
import fs from 'node:fs';

/** Whole seconds of some file systems' times, with room to spare. */
const SETTLE_MS = 2000;

export interface Followed<T> {
  /** The contents as the file now stands. */
  (): T;
  /** Takes `value` as what this process has just written to the file. */
  wrote(value: T): void;
}

function statOf(file: string): fs.BigIntStats | null {
  try {
    return fs.statSync(file, { bigint: true });
  } catch {
    return null;
  }
}

const keyOf = (st: fs.BigIntStats | null): string => (st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : 'none');

/** `read` of the file `file()` names (it answers for a missing file too), kept until the file changes. */
export function followFile<T>(file: () => string, read: () => T, now: () => number = Date.now): Followed<T> {
  // `key` undefined: not to be trusted, read again.
  let kept: { file: string; key: string | undefined; value: T } | null = null;

  const followed = (() => {
    const name = file();
    // The stat is taken before the read: a change while reading shows as a new key next time.
    const st = statOf(name);
    const key = keyOf(st);
    if (kept && kept.file === name && kept.key === key) return kept.value;
    const value = read();
    const changed = st ? Number(st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs) / 1e6 : -Infinity;
    kept = { file: name, key: now() - changed >= SETTLE_MS ? key : undefined, value };
    return value;
  }) as Followed<T>;
  followed.wrote = (value) => {
    const name = file();
    kept = { file: name, key: keyOf(statOf(name)), value };
  };
  return followed;
}
