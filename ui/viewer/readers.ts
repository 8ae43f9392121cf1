// The readers' script for Word files (and workbooks, where it is already running).
import { runJob } from './parsers.ts';
import { PAGE_READERS } from './protocol.ts';
import { serveReaders } from './serve-readers.ts';

serveReaders(runJob, PAGE_READERS);
