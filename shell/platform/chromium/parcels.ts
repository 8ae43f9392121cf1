// Long answers to a page in parts. One reply through the host binding is one
// protocol message that the main process serialises in a single piece: a
// 60 MiB video would hold its event loop for seconds. A long string of an
// answer is kept here instead and the page collects it part by part.
import { JsonText } from './cdp/values.ts';
import { JSON_KEY, PARCEL_KEY, PART_CHARS, TABLE_KEY, type ParcelMarker } from './ipc.ts';

/** Parcels a window keeps at most; a page that went away never collects its own. */
const HELD_MAX = 8;

export class Parcels {
  private next = 1;
  private readonly held = new Map<number, string>();

  /** The answer with every long string replaced by a marker. */
  wrap(value: unknown): unknown {
    if (typeof value === 'string') return value.length > PART_CHARS ? this.hold(value) : value;
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => this.wrap(item));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = this.wrap(item);
    return out;
  }

  /**
   * An answer for the page: one JSON text where JSON carries it exactly, else
   * as `wrap` leaves it. One text crosses at the speed of its bytes, and a
   * long list of alike objects is written as a table, keys once.
   */
  answer(value: unknown): unknown {
    const json = exactJson(value);
    if (json === null) return this.wrap(value);
    // A text of one message reaches the page as the value it writes (`parsed`); a longer one in parts, as text.
    const sent: Record<string, unknown> =
      json.text.length > PART_CHARS ? { [JSON_KEY]: this.wrap(json.text) } : { [JSON_KEY]: new JsonText(json.text), parsed: true };
    // Only a text that holds a table needs the page's second walk.
    if (json.tables) sent.tables = true;
    return sent;
  }

  /** One part of a held string; the last part lets it go. */
  part(id: unknown, index: unknown): string {
    const text = typeof id === 'number' ? this.held.get(id) : undefined;
    const at = typeof index === 'number' && Number.isInteger(index) ? index : -1;
    const parts = text === undefined ? 0 : Math.ceil(text.length / PART_CHARS);
    if (text === undefined || at < 0 || at >= parts) throw new Error('Refused: no such part.');
    if (at === parts - 1) this.held.delete(id as number);
    return text.slice(at * PART_CHARS, (at + 1) * PART_CHARS);
  }

  get size(): number {
    return this.held.size;
  }

  private hold(text: string): ParcelMarker {
    const id = this.next++;
    this.held.set(id, text);
    if (this.held.size > HELD_MAX) this.held.delete(this.held.keys().next().value!);
    return { [PARCEL_KEY]: id, parts: Math.ceil(text.length / PART_CHARS) };
  }
}

/** Thrown inside `writable` where JSON would not keep the value as it is. */
const INEXACT = Symbol('inexact');

/** `value` as JSON text, or null when JSON would change it (numbers it cannot write, values it leaves out, objects of a class) or it holds a long string. */
function exactJson(value: unknown): { text: string; tables: boolean } | null {
  const found = { tables: false };
  let text: string | undefined;
  try {
    // Checked and tabled by a walk of its own, then written by JSON alone: a replacer would be called for every value.
    text = JSON.stringify(writable(value, found));
  } catch {
    // INEXACT, or a value the walk cannot finish (a cycle).
    return null;
  }
  return text !== undefined ? { text, tables: found.tables } : null;
}

/** `value` with its long alike lists as tables (the same value where there are none); throws INEXACT where JSON would change it. */
function writable(value: unknown, found: { tables: boolean }): unknown {
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value) || Object.is(value, -0)) throw INEXACT;
      return value;
    case 'string':
      // A long string (a file's bytes) goes in parts as it is: writing it into a text would hold the main loop.
      if (value.length > PART_CHARS) throw INEXACT;
      return value;
    case 'boolean':
      return value;
    case 'object': {
      if (value === null) return value;
      const proto = Object.getPrototypeOf(value);
      // An object of the answer's own that looks like a table would be read as one.
      if ((proto !== Object.prototype && proto !== Array.prototype && proto !== null) || Object.hasOwn(value, TABLE_KEY)) throw INEXACT;
      if (Array.isArray(value)) {
        const table = asTable(value);
        if (table) {
          found.tables = true;
          return tableOf(table, value.length, found);
        }
        let out: unknown[] = value;
        for (let i = 0; i < value.length; i++) {
          const item = writable(value[i], found);
          if (item !== value[i]) {
            if (out === value) out = value.slice();
            out[i] = item;
          }
        }
        return out;
      }
      const record = value as Record<string, unknown>;
      let out = record;
      for (const key of Object.keys(record)) {
        const item = writable(record[key], found);
        if (item !== record[key]) {
          if (out === record) out = { ...record };
          // Assigned, a "__proto__" key would set the copy's prototype instead.
          Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
        }
      }
      return out;
    }
    default:
      // undefined, functions, symbols, big integers
      throw INEXACT;
  }
}

/** Lists shorter than this are written as they are. */
const TABLE_ROWS = 32;

/** A list of plain objects that all have the same keys in the same order: its keys and each key's values; otherwise null. */
function asTable(list: unknown[]): { keys: string[]; columns: unknown[][] } | null {
  if (list.length < TABLE_ROWS) return null;
  const first = list[0];
  if (first === null || typeof first !== 'object' || Object.getPrototypeOf(first) !== Object.prototype) return null;
  const keys = Object.keys(first);
  if (!keys.length || keys.includes('__proto__') || keys.includes(TABLE_KEY)) return null;
  const columns: unknown[][] = keys.map(() => new Array<unknown>(list.length));
  for (let r = 0; r < list.length; r++) {
    const row = list[r];
    if (row === null || typeof row !== 'object' || Object.getPrototypeOf(row) !== Object.prototype) return null;
    const own = Object.keys(row);
    if (own.length !== keys.length) return null;
    for (let k = 0; k < keys.length; k++) {
      if (own[k] !== keys[k]) return null;
      columns[k]![r] = (row as Record<string, unknown>)[keys[k]!];
    }
  }
  return { keys, columns };
}

/** Characters that may join a column of strings, the first that none of them holds; JSON writes each as it is. */
const JOINERS = ['/', '|', '*', '?', '<', '>', ':', ';'];

/**
 * A table's column in the shortest form the page reads back exactly: strings
 * joined by a character none holds (`{ s, t }`), or each the same text in front
 * of another column's (`{ p, c }`); flags as one text of 0 and 1 (`{ b }`);
 * numbers that are not small integers as their 64-bit floats in base64
 * (`{ f }`). Anything else is a list of the values.
 */
function packColumn(values: unknown[], columns: unknown[][], packed: unknown[], found: { tables: boolean }): unknown {
  let strings = true;
  let flags = true;
  let numbers = true;
  for (const value of values) {
    const type = typeof value;
    if (type !== 'string') strings = false;
    if (type !== 'boolean') flags = false;
    if (type !== 'number') numbers = false;
    if (!strings && !flags && !numbers) return values.map((value) => writable(value, found));
  }
  if (flags) {
    let text = '';
    for (const value of values) text += value ? '1' : '0';
    return { b: text };
  }
  if (numbers) {
    let small = true;
    for (const value of values as number[]) {
      if (!Number.isFinite(value) || (value === 0 && 1 / value < 0)) throw INEXACT;
      if (small && !(Number.isInteger(value) && Math.abs(value) < 1e10)) small = false;
    }
    return small ? values : { f: Buffer.from(new Float64Array(values as number[]).buffer).toString('base64') };
  }
  const texts = values as string[];
  for (const text of texts) if (text.length > PART_CHARS) throw INEXACT;
  // The same text in front of each of an earlier column's strings: a path as its folder and its name.
  for (let j = 0; j < packed.length; j++) {
    const other = columns[j]!;
    if (!isJoined(packed[j])) continue;
    const first = other[0] as string;
    if (!texts[0]!.endsWith(first)) continue;
    const prefix = texts[0]!.slice(0, texts[0]!.length - first.length);
    let all = true;
    for (let r = 0; r < texts.length && all; r++) {
      const tail = other[r] as string;
      all = texts[r]!.length === prefix.length + tail.length && texts[r]!.startsWith(prefix) && texts[r]!.endsWith(tail);
    }
    if (all) return { p: prefix, c: j };
  }
  for (const joiner of JOINERS) {
    if (!texts.some((text) => text.includes(joiner))) return { s: joiner, t: texts.join(joiner) };
  }
  return texts;
}

const isJoined = (column: unknown): boolean => column !== null && typeof column === 'object' && typeof (column as { t?: unknown }).t === 'string';

/** A table as the page's text holds it: `{ [TABLE_KEY]: keys, rows, columns }`. */
function tableOf(table: { keys: string[]; columns: unknown[][] }, rows: number, found: { tables: boolean }): Record<string, unknown> {
  const packed: unknown[] = [];
  for (const column of table.columns) packed.push(packColumn(column, table.columns, packed, found));
  return { [TABLE_KEY]: table.keys, rows, columns: packed };
}
