// One Team document read whole, page by page, with its pictures.
import type { ServerLink } from '../records.ts';
import { isObject, str } from '../../shell/bridge/values.ts';
import { call, isRefused, strOrNull, type Refused } from './team-calls.ts';

export const PAGE_CHARS = 100_000;
export const MAX_PAGES = 200;

export interface Picture {
  ref: string;
  name: string;
  contentType: string;
  base64: string | null;
  size: number | null;
}

export interface Document {
  markdown: string;
  images: Picture[];
  warnings: string[];
  eTag: string | null;
  webUrl: string | null;
}

function pictureOf(value: unknown): Picture | null {
  if (!isObject(value)) return null;
  return {
    ref: str(value.ref),
    name: str(value.name),
    contentType: str(value.contentType),
    base64: typeof value.base64 === 'string' ? value.base64 : null,
    size: typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : null,
  };
}

/** A whole document, page by page; pictures, warnings, eTag and address from its first page. */
export async function readAll(link: ServerLink, itemId: string): Promise<Document | Refused> {
  const doc: Document = { markdown: '', images: [], warnings: [], eTag: null, webUrl: null };
  let offset = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await call(link, 'team_document', { itemId, includeImages: page === 0, offset, limit: PAGE_CHARS });
    if (isRefused(answer)) return answer;
    doc.markdown += str(answer.markdown);
    if (page === 0) {
      doc.images = (Array.isArray(answer.images) ? answer.images : []).map(pictureOf).filter((p): p is Picture => p !== null);
      doc.warnings = (Array.isArray(answer.warnings) ? answer.warnings : []).filter((w): w is string => typeof w === 'string');
      doc.eTag = strOrNull(answer.eTag);
      doc.webUrl = strOrNull(answer.webUrl);
    }
    const next = answer.nextOffset;
    if (typeof next !== 'number' || !(next > offset)) break;
    offset = next;
  }
  return doc;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
  'image/x-emf': 'emf',
  'image/x-wmf': 'wmf',
};

/** A picture's file extension: by its content type, else its name's own if that is 1 to 8 letters or digits, else `bin`. */
export function extensionOf(contentType: string, name: string): string {
  const known = EXTENSIONS[contentType.toLowerCase().split(';')[0]!.trim()];
  if (known) return known;
  const dot = name.lastIndexOf('.');
  const own = dot >= 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,8}$/.test(own) ? own.toLowerCase() : 'bin';
}
