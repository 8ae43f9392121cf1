// A working folder behind the stub bridge for the session page's Files view
// and file tabs: `list-files` and `read-file` answer from a table of files
// the test holds (and may change as it goes), and small media and document
// fixtures made at test time.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { FileKind } from '../../shell/bridge/contract/index.ts';
import { openPage, type PageOptions, type StubbedPage } from './harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const WORK_DIR = '/home/dev/Korvane/orders';

export const CONFIG = {
  general: false,
  appName: 'Orders',
  workDir: WORK_DIR,
  base: null,
  host: 'korvane.example.com',
  coordinator: null,
  version: '1.4.0',
};

/** One file of the folder: its text, or its bytes (base64) with a kind; or an error its read answers. */
export interface DiskFile {
  text?: string;
  kind?: FileKind;
  /** Base64 of the whole file. */
  bytes?: string;
  type?: string;
  dataUrl?: string;
  size?: number;
  mtime?: number;
  truncated?: boolean;
  reason?: string;
  error?: string;
}

export type Disk = Record<string, DiskFile | null>;

/** Opens the session page served as the app serves it, through the host's own router, configured and with its engine up. */
export async function openSession(browser: Browser, options: PageOptions & { disk?: Disk } = {}): Promise<StubbedPage> {
  const { disk, ...rest } = options;
  const s = await openPage(browser, 'session', { served: 'host', ...rest });
  await installDisk(s, disk ?? {});
  await s.emit('config', CONFIG);
  await s.emit('engineUp', {});
  return s;
}

/**
 * Puts `disk` behind `list-files` and `read-file`. Folders are the paths'
 * leading parts; a listing gives folders first, then files, in natural order.
 */
export async function installDisk(s: StubbedPage, disk: Disk): Promise<void> {
  await s.page.evaluate(
    ({ disk, workDir }) => {
      type File = Record<string, unknown> | null;
      const scope = globalThis as unknown as { __disk: Record<string, File>; __stub: { answers: Record<string, unknown> } };
      scope.__disk = disk as Record<string, File>;
      const natural = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
      scope.__stub.answers['list-files'] = (rel: string) => {
        const prefix = rel ? `${rel}/` : '';
        const dirs = new Set<string>();
        const files: string[] = [];
        let exists = rel === '';
        for (const [key, file] of Object.entries(scope.__disk)) {
          if (!file || !key.startsWith(prefix)) continue;
          exists = true;
          const rest = key.slice(prefix.length);
          const cut = rest.indexOf('/');
          if (cut >= 0) dirs.add(rest.slice(0, cut));
          else files.push(rest);
        }
        if (!exists) return { error: 'ENOENT: no such file or directory' };
        const byName = (a: string, b: string) => natural.compare(a, b);
        return {
          entries: [
            ...[...dirs].sort(byName).map((name) => ({ name, rel: prefix + name, dir: true, size: 0, mtime: 0 })),
            ...files.sort(byName).map((name) => {
              const file = scope.__disk[prefix + name]!;
              return { name, rel: prefix + name, dir: false, size: (file.size as number) ?? String(file.text ?? '').length, mtime: 0 };
            }),
          ],
        };
      };
      scope.__stub.answers['read-file'] = (rel: string) => {
        const file = scope.__disk[rel];
        if (!file) return { error: 'deleted' };
        if (typeof file.error === 'string') return { error: file.error };
        const name = rel.split('/').pop()!;
        const answer: Record<string, unknown> = { rel, name, mtime: 0, abs: `${workDir}/${rel}`, kind: 'text', ...file };
        if (typeof file.bytes === 'string') {
          const raw = atob(file.bytes);
          const bytes = new Uint8Array(raw.length);
          for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
          answer.bytes = bytes;
          answer.size ??= bytes.length;
        }
        answer.size ??= typeof file.text === 'string' ? new TextEncoder().encode(file.text).length : 0;
        return answer;
      };
    },
    { disk, workDir: WORK_DIR },
  );
}

/** Changes files of the installed folder (null removes one). */
export async function writeDisk(s: StubbedPage, changes: Disk): Promise<void> {
  await s.page.evaluate((changes) => {
    const scope = globalThis as unknown as { __disk: Record<string, unknown> };
    for (const [key, file] of Object.entries(changes)) {
      if (file === null) delete scope.__disk[key];
      else scope.__disk[key] = file;
    }
  }, changes);
}

/**
 * Policy reports arrive as tasks of their own: let a few tasks run before
 * reading them (through a message channel, which a fake clock leaves alone).
 */
export async function reports(s: StubbedPage): Promise<{ directive: string; blocked: string }[]> {
  await s.page.evaluate(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
  return s.violations();
}

export const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** A one-page PDF that says "Hello PDF". */
export function pdfBytes(options: { link?: string; alert?: string } = {}): Uint8Array {
  const stream = 'BT /F1 24 Tf 40 100 Td (Hello PDF) Tj ET';
  // A link over the whole page and a script run on opening, for documents that try to take the window.
  const annots = options.link ? ' /Annots [7 0 R]' : '';
  const opens = options.alert ? ' /OpenAction 6 0 R' : '';
  const objects: string[] = [
    `<< /Type /Catalog /Pages 2 0 R${opens} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >>${annots} >>`,
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  if (annots || opens) objects.push(
    `<< /Type /Action /S /JavaScript /JS (app.alert\\('${options.alert ?? ''}'\\);) >>`,
    `<< /Type /Annot /Subtype /Link /Rect [0 0 300 200] /Border [0 0 0] /A << /S /URI /URI (${options.link ?? ''}) >> >>`,
  );
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** Silence as 8-bit mono PCM at 8 kHz. */
export function wavBytes(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const out = new Uint8Array(44 + samples).fill(128);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  return out;
}

function oggCrc(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function oggPage(packets: Uint8Array[], granule: bigint, sequence: number, flags: number): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    let n = packet.length;
    for (; n >= 255; n -= 255) lacing.push(255);
    lacing.push(n);
  }
  const size = packets.reduce((sum, packet) => sum + packet.length, 0);
  const out = new Uint8Array(27 + lacing.length + size);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
  view.setBigUint64(6, granule, true);
  view.setUint32(14, 0x6b7276, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const packet of packets) {
    out.set(packet, at);
    at += packet.length;
  }
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/** Ogg Opus of `seconds` of silence: 20 ms frames of one table-of-contents byte each. */
export function oggOpusBytes(seconds: number): Uint8Array {
  const encoder = new TextEncoder();
  const head = new Uint8Array(19);
  head.set(encoder.encode('OpusHead'));
  head[8] = 1;
  head[9] = 1;
  new DataView(head.buffer).setUint16(10, 312, true);
  new DataView(head.buffer).setUint32(12, 48000, true);
  const vendor = encoder.encode('korvane');
  const tags = new Uint8Array(16 + vendor.length);
  tags.set(encoder.encode('OpusTags'));
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  const pages = [oggPage([head], 0n, 0, 2), oggPage([tags], 0n, 1, 0)];
  const frames = Math.round(seconds * 50);
  for (let i = 0, sequence = 2; i < frames; i += 50) {
    const n = Math.min(50, frames - i);
    pages.push(oggPage(Array.from({ length: n }, () => Uint8Array.of(0xf8)), BigInt(312 + (i + n) * 960), sequence++, i + n >= frames ? 4 : 0));
  }
  const out = new Uint8Array(pages.reduce((sum, page) => sum + page.length, 0));
  let at = 0;
  for (const page of pages) {
    out.set(page, at);
    at += page.length;
  }
  return out;
}

/** A short VP8 clip, 64 × 48 px, recorded by Chromium (its header names no duration). */
export function webmBytes(): Uint8Array {
  return fs.readFileSync(path.join(root, 'test/fixtures/media/clip.webm'));
}
