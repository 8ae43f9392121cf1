// The workbook readers' own script: without the Word converter it is much
// smaller, so that a worker of it starts in a fraction of the time.
import { PAGE_SHEET_READERS, type Job } from './protocol.ts';
import { serveReaders } from './serve-readers.ts';
import { readSheetsJob } from './workbooks.ts';

serveReaders(
  (job: Job, partial) =>
    job.task === 'sheets' ? readSheetsJob(job.bytes, job.limit, job.first, partial) : Promise.reject(new Error('The workbook readers read no Word files.')),
  PAGE_SHEET_READERS,
);
