// The session window's own channels: turns, permissions, control actions,
// attachments, files, the server's assistant, usage and program members.
// Page-safe: no Node imports.
import { one, oneway, request, type Answer, type OkAnswer, type SessionAnswer } from './table.ts';

const noRecords = { value: [] };

export const SESSION_MEMBERS = [
  oneway('decide', 'permission-decision', { object: ['id', 'allow', 'always'] }),
  oneway('answer', 'permission-decision', { object: ['id', 'answers'] }),
  oneway('send', 'send-turn', { object: ['text', 'priority'] }),
  oneway('control', 'control', { object: ['action', 'value'] }),
  request('attachFiles', 'attach-files', one, noRecords),
  request('attachPasted', 'attach-pasted', one, noRecords),
  request('grantFolders', 'grant-folders', one, noRecords),
  request('pickFiles', 'pick-files', undefined, noRecords),
  request('getUsage', 'get-usage', undefined, { value: { unavailable: 'not-available' } }),
  request('askAssistant', 'ask-assistant', one, 'assist'),
  request('listFiles', 'list-files', { args: 1, defaults: { 0: '' } }, 'error'),
  request('readFile', 'read-file', one, 'error'),
  request('readLinked', 'read-linked', one, 'error'),
  request('openLinked', 'open-linked', one, 'error'),
  oneway('openHome', 'open-home'),
  request('programMembers', 'program-members', undefined, { value: null }),
] as const;

export type AttachmentRecord =
  | { name: string; rel: string; bytes: number }
  | { name: string; folder: true; path: string; files: number }
  | { name: string; error: string };

export type GrantResult = { path: string; ok: true } | { path: string; error: string };

/** One entry of a working-folder listing. */
export interface DirEntry {
  name: string;
  /** Relative to the working folder's real path, joined by `/`. */
  rel: string;
  dir: boolean;
  size: number;
  mtime: number;
}

export type FileKind = 'text' | 'image' | 'pdf' | 'sheet' | 'document' | 'video' | 'audio' | 'binary';

export interface FilePreview {
  rel: string;
  name: string;
  size: number;
  mtime: number;
  abs: string;
  kind: FileKind;
  text?: string;
  truncated?: boolean;
  dataUrl?: string;
  bytes?: Uint8Array;
  type?: string;
  reason?: string;
}

export interface AssistCitation {
  kind: string;
  ref: string;
  title: string;
}

export interface AssistAnswer {
  answer: string;
  error: boolean;
  citations: AssistCitation[];
  confidence: string;
  server: string;
  recommendation: { option: string; why: string } | null;
}

export interface SessionMethods {
  decide(id: string, allow: boolean, always?: boolean): void;
  answer(id: string, answers: unknown): void;
  send(text: string, priority?: 'now' | null): void;
  control(action: string, value?: unknown): void;
  pathForFile(file: File): string;
  attachFiles(paths: string[]): Answer<AttachmentRecord[]>;
  attachPasted(items: unknown[]): Answer<AttachmentRecord[]>;
  grantFolders(paths: string[]): Answer<GrantResult[]>;
  pickFiles(): Answer<AttachmentRecord[]>;
  getUsage(): Answer<unknown>;
  askAssistant(req: unknown): Answer<AssistAnswer>;
  listFiles(rel?: string): SessionAnswer<{ entries: unknown[] }>;
  readFile(rel: string): SessionAnswer<FilePreview>;
  readLinked(target: string): SessionAnswer<FilePreview>;
  openLinked(target: string): SessionAnswer<OkAnswer>;
  openHome(): void;
  programMembers(): Answer<{ name: string; members: unknown[] } | null>;
}
