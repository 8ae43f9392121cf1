// Values crossing the page bridge. Both back ends serialise differently, so the
// bridge itself fixes the rules: `undefined` becomes `null` (a settings patch
// relies on null meaning "remove"), and byte arrays travel as tagged base64.
// Page-safe: no Node imports.

const BYTES = '__krvBytes';

/** The fast base64 paths where the runtime has them: Chromium's own, or Node's `Buffer`. */
interface Base64Runtime {
  Buffer?: {
    from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
    from(data: string, encoding: 'base64'): Uint8Array;
  };
}
const runtime = globalThis as Base64Runtime;
const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (runtime.Buffer) return runtime.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (typeof native.fromBase64 === 'function') return native.fromBase64(text);
  // A copy: a small Buffer shares its memory with others.
  if (runtime.Buffer) return new Uint8Array(runtime.Buffer.from(text, 'base64'));
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function encodeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? null : value;
  }
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Date) return value.toISOString();
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
  return out;
}

/** A value `encodeValue` gives back as it is, told without a call. */
function plainValue(value: unknown): boolean {
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean' || value === null;
}

/**
 * `encodeValue` for a value serialised at once (a request's answer): what
 * needs no change is given back as it is rather than copied, so a long list
 * of plain objects costs one walk and no copies.
 */
export function encodeAnswer(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return encodeValue(value);
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value) && proto === Array.prototype) {
    let out: unknown[] = value;
    for (let i = 0; i < value.length; i++) {
      // A hole is copied as `map` leaves it.
      if (!(i in value)) return encodeValue(value);
      const item = plainValue(value[i]) ? value[i] : encodeAnswer(value[i]);
      if (item !== value[i]) {
        if (out === value) out = value.slice();
        out[i] = item;
      }
    }
    return out;
  }
  // Bytes, dates, and objects of a class are copied as `encodeValue` copies them.
  if (proto !== Object.prototype) return encodeValue(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let out: Record<string, unknown> | null = null;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    const own = record[key];
    const item = plainValue(own) ? own : encodeAnswer(own);
    if (out) {
      out[key] = item;
    } else if (item !== own || key === '__proto__') {
      // Copied from here on as `encodeValue` copies (a "__proto__" key sets the copy's prototype there too).
      out = {};
      for (let j = 0; j < k; j++) out[keys[j]!] = record[keys[j]!];
      out[key] = item;
    }
  }
  return out ?? record;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return fromBase64(record[BYTES] as string);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeValue(record[key]);
  return out;
}
