// The readers' script for Word files.
import { runJob } from './parsers.ts';
import { PAGE_READERS } from './protocol.ts';
import { serveReaders } from './serve-readers.ts';

serveReaders(runJob, PAGE_READERS);
