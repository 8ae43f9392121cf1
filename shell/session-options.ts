// What the launch pipeline hands the session engine to open a session window.
// Types only, so the session side can import them without the pipeline.
import type { WorkspaceRecord } from './workspaces.ts';

/**
 * The application record a session starts with. An application session carries
 * its MCP endpoint and builder key (memory only); a local session (local
 * conversation, Vudevoz AD, program coordinator) carries `general` and `local`.
 */
export interface SessionConfig {
  /** The application's `appUuid`, or the workspace id of a local session. */
  application: string;
  /** The application's `appCode`, or the local workspace's name. */
  application_name: string;
  mcp_url?: string;
  /** The builder key: never written to disk. */
  api_key?: string;
  /** The builder key's id, when it has one. */
  jti?: string;
  general?: true;
  local?: true;
}

export interface ResumeRequest {
  id: string;
  fork: boolean;
  title: string;
}

export interface SessionOptions {
  cfg: SessionConfig;
  /** The server's base address; null for a local session. */
  base: string | null;
  /** The working folder, absolute; it exists. */
  workDir: string;
  workspace: WorkspaceRecord | null;
  /** The orientation text that opens the system prompt. */
  orientation: string;
  /** The `claude` program found by the locator. */
  claudeExe: string;
  /** The extra trust anchor file, or "". */
  caPath: string;
  insecure: boolean;
  trustAll: boolean;
  /** Folders in scope beyond the working folder: the temporary folders, then the `extraDirs` setting. */
  extraDirs: string[];
  /** Shell commands run without asking unless `confirmBash` is exactly true. */
  autoAllowBash: boolean;
  /** Reasoning effort; "" leaves it to the engine. */
  effort: string;
  resume: ResumeRequest | null;
  /** A new conversation outright: no start choice. */
  fresh: boolean;
}
