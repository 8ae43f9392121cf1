// The document readers: Word files to HTML (not yet sanitised: that needs
// the page's DOM) and workbooks to rows of displayed text. They run in a
// worker, so that a large file never freezes the window.
import mammoth from 'mammoth';
import type { Sheet } from './api.ts';
import type { Converted, Job } from './protocol.ts';
import { readSheetsJob } from './workbooks.ts';

export { readWorkbook } from './workbooks.ts';

export async function convertDocx(bytes: ArrayBuffer): Promise<Converted> {
  // Pictures the document only links to stay out; embedded ones arrive as data addresses.
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes }, { externalFileAccess: false });
  return { html: result.value, warnings: result.messages.filter((m) => m.type === 'warning').map((m) => m.message) };
}

export function runJob(job: Job, partial?: (sheets: Sheet[]) => void): Promise<Converted | Sheet[]> {
  return job.task === 'docx' ? convertDocx(job.bytes) : readSheetsJob(job.bytes, job.limit, job.first, partial);
}
