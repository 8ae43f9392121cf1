// The settings-folder JSON files this app shares with the IDE plugin
// (programs.json, messages.json). Both sides rewrite them whole without a
// lock, so a change re-reads the file just before its rename and starts again
// when the other side wrote meanwhile.
import { jsonStore, type JsonStore, type StoreRead } from '../../shell/json-store.ts';

export const CHANGE_ATTEMPTS = 5;

export type ListFile<K extends string> = { [field: string]: unknown; version: number } & Record<K, unknown[]>;

/**
 * The store of an object with its list under `key` (an empty one when the
 * list is absent); a file that is not such an object is damaged: what it
 * holds is then unknown, and is not replaced unless kept aside first.
 */
export function listStore<K extends string>(file: () => string, key: K, asideLabel?: () => string): JsonStore<ListFile<K>> {
  return jsonStore<ListFile<K>>({
    file,
    schema(value) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      const list = (value as Record<string, unknown>)[key];
      if (list !== undefined && !Array.isArray(list)) return null;
      return { version: 1, ...value, [key]: list ?? [] } as ListFile<K>;
    },
    // An empty file holds nothing to lose.
    blank: { version: 1, [key]: [] } as ListFile<K>,
    mode: 'private',
    dirMode: 0o700,
    asideLabel,
  });
}

/**
 * One change of such a file: `apply` changes what `start` makes of the file as
 * read, and answers whether it changed anything; it runs again on a fresh read
 * when the other side wrote meanwhile, so it must start from what it is given.
 */
export function changeStored<F, T>(
  store: JsonStore<F>,
  start: (stored: StoreRead<F>) => F,
  apply: (value: F) => { result: T; changed: boolean },
  keptChanging: string,
): T {
  for (let attempt = 0; attempt < CHANGE_ATTEMPTS; attempt++) {
    const stored = store.read();
    const value = start(stored);
    const { result, changed } = apply(value);
    if (!changed || store.writeIfUnchanged(stored, value)) return result;
  }
  throw new Error(keptChanging);
}
