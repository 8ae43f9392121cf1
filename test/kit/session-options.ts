// The options of a session window that never reaches an engine, for unit tests.
// Kept apart from the session rig so such tests load none of the fakes.
import type { PWindow } from '../../shell/platform/types.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import { windowSender } from '../../session/events.ts';
import { newRecord, type SessionRecord } from '../../session/record.ts';
import { contextOf } from '../../session/window.ts';

/** A local session's options that point nowhere real; `extra` on top. */
export function sessionOptions(extra: Partial<SessionOptions> = {}): SessionOptions {
  return {
    cfg: { application: 'local-1', application_name: 'notes', general: true, local: true },
    base: null,
    workDir: '/nonexistent/work',
    workspace: null,
    orientation: '',
    claudeExe: '/nonexistent/claude',
    caPath: '',
    insecure: false,
    trustAll: false,
    extraDirs: [],
    autoAllowBash: true,
    effort: '',
    resume: null,
    fresh: true,
    ...extra,
  };
}

/** A session record whose page has loaded: its context made from `options`, its events straight to `win`. */
export function loadedRecord(win: PWindow, options: SessionOptions): SessionRecord {
  const record = newRecord(win, options);
  record.ctx = contextOf(options, windowSender(win));
  return record;
}
