// The Word reader: Word files to HTML (not yet sanitised: that needs the
// page's DOM). It runs in a worker, so that a large file never freezes the
// window; workbooks have a readers' script of their own.
import mammoth from 'mammoth';
import type { Converted, Job } from './protocol.ts';

export async function convertDocx(bytes: ArrayBuffer): Promise<Converted> {
  // Pictures the document only links to stay out; embedded ones arrive as data addresses.
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes }, { externalFileAccess: false });
  return { html: result.value, warnings: result.messages.filter((m) => m.type === 'warning').map((m) => m.message) };
}

export function runJob(job: Job): Promise<Converted> {
  return job.task === 'docx' ? convertDocx(job.bytes) : Promise.reject(new Error('The Word reader reads no workbooks.'));
}
