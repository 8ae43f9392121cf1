// Word documents to sanitised HTML.
import mammoth from 'mammoth';
import type { WordResult } from './api.ts';
import { sanitizeDocument } from './sanitize.ts';

/** Exactly the bytes a view covers, never the rest of the memory behind it. */
export function ownBytes(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  if (ArrayBuffer.isView(bytes)) {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return copy.buffer;
  }
  throw new TypeError('Expected the bytes of a file.');
}

export async function renderDocx(bytes: Uint8Array): Promise<WordResult> {
  const arrayBuffer = ownBytes(bytes);
  // Images that the document only links to stay out; embedded ones arrive as data addresses.
  const result = await mammoth.convertToHtml({ arrayBuffer }, { externalFileAccess: false });
  return {
    html: sanitizeDocument(result.value),
    warnings: result.messages.filter((m) => m.type === 'warning').map((m) => m.message),
  };
}
