// What the app relies on of the Korvane server: its names, the tools it is
// known to offer, and how the app's own MCP calls introduce themselves.
import { isSafeAddress } from '../shell/links.ts';
import type { McpHttpServerConfig } from './sdk.ts';

/** The application server's name in the engine. */
export const MCP_SERVER_NAME = 'korvane';
/** The app's own in-process tool server (build plans, programs, variances). */
export const DESKTOP_SERVER_NAME = 'korvane_desktop';
export const DESKTOP_SERVER_VERSION = '1.0.0';

/** MCP protocol version of the app's direct JSON-RPC link. */
export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** `clientInfo.name` of the app's direct MCP calls. */
export const MCP_CLIENT_NAME = 'korvane-agent';

/** The engine's time-out for calls to the `korvane` server, above the server's own limit for its assistant. */
export const ASSIST_TIMEOUT_MS = 180_000;

/** Tools the orientation tells the engine to use. */
export const ORIENTATION_TOOLS = [
  'get_project',
  'read_notes',
  'append_note',
  'manage_note_toc',
  'describe_schema',
  'get_source',
  'describe_hosting',
  'deploy',
  'request_upload',
  'start',
  'define_policy',
  'instance_status',
  'logs',
  'activate_version',
] as const;

/** The server's assistant. */
export const ASK_KORVANE = 'ask_korvane';
/** Calls that put a new version of the application on the server. */
export const UPLOAD_TOOLS = ['request_upload', 'deploy'] as const;
/** The opening turn's tools. */
export const OPENING_TOOLS = ['get_project', 'read_notes'] as const;
/** Source-control records on the server. */
export const SET_SOURCE_REPOSITORY = 'set_source_repository';
export const SET_VERSION_SOURCE = 'set_version_source';
/** The application's Team (its shared design documents). */
export const TEAM_DOCUMENTS = 'team_documents';
export const TEAM_DOCUMENT = 'team_document';
export const PUBLISH_TO_TEAM = 'publish_to_team';

export type OrientationTool = (typeof ORIENTATION_TOOLS)[number];

/** Every server tool the app names. */
export const SERVER_TOOLS: readonly string[] = [
  ...ORIENTATION_TOOLS,
  ASK_KORVANE,
  SET_SOURCE_REPOSITORY,
  SET_VERSION_SOURCE,
  TEAM_DOCUMENTS,
  TEAM_DOCUMENT,
  PUBLISH_TO_TEAM,
];

/** A tool of an MCP server as the engine names it: `mcp__<server>__<tool>`. */
export function fullToolName(tool: string, server: string = MCP_SERVER_NAME): string {
  return `mcp__${server}__${tool}`;
}

/** The tool's own name when `fullName` is one of the server's, else null. */
export function serverToolName(fullName: string, server: string = MCP_SERVER_NAME): string | null {
  const prefix = `mcp__${server}__`;
  return fullName.startsWith(prefix) && fullName.length > prefix.length ? fullName.slice(prefix.length) : null;
}

/**
 * Whether a tool call is one of the app's own servers': the desktop server in
 * this process, or the application's server over the network. Trust rests on
 * where the server came from, not on its name alone; with no server named
 * (older engines), the name decides.
 */
export function isOwnServerTool(toolName: string, server: { name: string; source: string } | undefined): boolean {
  if (toolName.startsWith(`mcp__${DESKTOP_SERVER_NAME}__`)) return !server || (server.name === DESKTOP_SERVER_NAME && server.source === 'sdk');
  if (toolName.startsWith(`mcp__${MCP_SERVER_NAME}__`)) return !server || (server.name === MCP_SERVER_NAME && server.source !== 'sdk');
  return false;
}

/** `mcp__korvane__ask_korvane`. */
export const ASSIST_TOOL = fullToolName(ASK_KORVANE);
/** `mcp__korvane__request_upload`, `mcp__korvane__deploy`. */
export const UPLOAD_TOOL_NAMES: readonly string[] = UPLOAD_TOOLS.map((t) => fullToolName(t));

/**
 * Why an MCP address cannot be used, or null. The builder key rides on every
 * call, so plain http is allowed only to this machine.
 */
export function mcpUrlProblem(url: string): string | null {
  if (isSafeAddress(url)) return null;
  return URL.canParse(url) ? 'The server gave an MCP address that is not HTTPS.' : 'The server gave an MCP address that is not a valid URL.';
}

/** The engine's `korvane` server: the enrollment's MCP address with the builder key as a bearer token. */
export function korvaneServerConfig(mcpUrl: string, builderKey: string): McpHttpServerConfig {
  const problem = mcpUrlProblem(mcpUrl);
  if (problem) throw new Error(problem);
  return { type: 'http', url: mcpUrl, headers: { Authorization: `Bearer ${builderKey}` }, timeout: ASSIST_TIMEOUT_MS };
}
