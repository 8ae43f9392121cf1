// Injected into every page of an app window before the page runs. Installs the
// window's frozen bridge over the host binding, delivers window events in
// order, and reports focus changes (the page is the only reliable witness).
// The host prepends the bridge description; the splash gets none.
import { buildBridge } from '../../bridge/build.ts';
import type { BridgeTable, BridgeTransport } from '../../bridge/build.ts';
import { DELIVER_GLOBAL, DROP_GLOBAL, IPC_BINDING, JSON_KEY, PARCEL_KEY, TABLE_GLOBAL, TABLE_KEY } from './ipc.ts';
import type { Delivery, DroppedFile, IpcMessage, ParcelMarker } from './ipc.ts';

type Ctor = new (...args: unknown[]) => object;

interface PageGlobal {
  File: Ctor;
  DataTransfer: Ctor;
  DragEvent: Ctor;
  atob(text: string): string;
  document: {
    body: EventTarget;
    elementFromPoint(x: number, y: number): EventTarget | null;
    querySelector(selector: string): EventTarget | null;
  };
  top: unknown;
  self: unknown;
  addEventListener(type: string, listener: () => void): void;
  [key: string]: unknown;
}

(() => {
  const g = globalThis as unknown as PageGlobal;
  const table = g[TABLE_GLOBAL] as BridgeTable | null | undefined;
  delete g[TABLE_GLOBAL];
  const raw = g[IPC_BINDING];
  // Frames get nothing: the host refuses their calls anyway.
  if (typeof raw !== 'function' || g.top !== g.self) return;
  const ipc = raw as (message: IpcMessage) => Promise<unknown>;
  const post = (message: IpcMessage): void => {
    ipc(message).catch(() => {});
  };

  g.addEventListener('focus', () => post({ t: 'focus', on: true }));
  g.addEventListener('blur', () => post({ t: 'focus', on: false }));

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  Object.defineProperty(g, DELIVER_GLOBAL, {
    value: (batch: Delivery[]) => {
      for (const { channel, payload } of batch) {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(payload);
          } catch (error) {
            // One faulty listener must not stop the events after it.
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Drops with known paths, for tests: the paths of a real drop stay unknown to a web page.
  const dropped = new WeakMap<object, string>();
  Object.defineProperty(g, DROP_GLOBAL, {
    value: (files: DroppedFile[], selector?: string) => {
      const transfer = new g.DataTransfer() as { items: { add(file: object): void } };
      for (const f of files) {
        const raw = g.atob(f.data);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        const file = new g.File([bytes], f.name, { type: f.type });
        dropped.set(file, f.path);
        transfer.items.add(file);
      }
      const target = (selector && g.document.querySelector(selector)) || g.document.body;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(
          new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }) as unknown as Event,
        );
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  if (!table) return;
  // A long string of an answer comes in parts, collected before the answer is handed on.
  const unparcel = async (value: unknown): Promise<unknown> => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return Promise.all(value.map(unparcel));
    const record = value as Record<string, unknown>;
    if (typeof record[PARCEL_KEY] === 'number') {
      const marker = record as unknown as ParcelMarker;
      const parts: string[] = [];
      for (let index = 0; index < marker.parts; index++) parts.push((await ipc({ t: 'part', id: marker[PARCEL_KEY], index })) as string);
      return parts.join('');
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) out[key] = await unparcel(record[key]);
    return out;
  };
  // A table's column back to its values, as the host packed it.
  const unpack = (column: unknown, rows: number): unknown[] => {
    if (Array.isArray(column)) return column.map(untable);
    const packed = column as { s?: string; t?: string; b?: string; f?: string };
    if (typeof packed.t === 'string') return packed.t.split(packed.s!);
    if (typeof packed.b === 'string') {
      const flags = new Array<boolean>(rows);
      for (let r = 0; r < rows; r++) flags[r] = packed.b.charCodeAt(r) === 49;
      return flags;
    }
    const raw = g.atob(packed.f!);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return Array.from(new Float64Array(bytes.buffer));
  };
  // A JSON answer's tables back to their lists of objects; the parsed value is the page's own to change.
  const untable = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = untable(value[i]);
      return value;
    }
    const record = value as Record<string, unknown>;
    const keys = record[TABLE_KEY];
    const columns = record.columns;
    if (Array.isArray(keys) && Array.isArray(columns) && typeof record.rows === 'number') {
      const rows = record.rows;
      const values: unknown[][] = columns.map((column) => {
        const derived = column as { p?: unknown };
        return typeof derived.p === 'string' ? [] : unpack(column, rows);
      });
      // A column written as a text in front of another's strings, after that one.
      columns.forEach((column, k) => {
        const { p, c } = column as { p?: unknown; c?: number };
        if (typeof p === 'string') values[k] = (values[c!] as string[]).map((tail) => p + tail);
      });
      const list: Record<string, unknown>[] = new Array(rows);
      for (let r = 0; r < rows; r++) {
        const row: Record<string, unknown> = {};
        for (let k = 0; k < keys.length; k++) row[keys[k] as string] = values[k]![r];
        list[r] = row;
      }
      return list;
    }
    for (const key of Object.keys(record)) record[key] = untable(record[key]);
    return record;
  };
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      const answer = await ipc({ t: 'invoke', channel, args });
      const sent = answer !== null && typeof answer === 'object' && JSON_KEY in answer ? (answer as Record<string, unknown>) : null;
      if (!sent) return unparcel(answer);
      // Up to one message long the text came as the value it writes; longer, as text in parts.
      const parsed: unknown = sent.parsed === true ? sent[JSON_KEY] : JSON.parse((await unparcel(sent[JSON_KEY])) as string);
      return sent.tables === true ? untable(parsed) : parsed;
    },
    send: (channel, args) => post({ t: 'send', channel, args }),
    subscribe: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    // A web page cannot learn a dropped file's path; only a test's drop carries one.
    pathForFile: (file) => (file && typeof file === 'object' ? (dropped.get(file) ?? '') : ''),
  };
  Object.defineProperty(g, table.name, {
    value: buildBridge(table, transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
