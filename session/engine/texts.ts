// The engine's fixed texts: the opening turn, the notices of a restart.

export const SEED_PROMPT =
  'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes for only the sections that look relevant to continuing the work. Summarise where the application stands and what the open threads are.';
export const SEED_TURN_PROMPT = 'Open the application and read its notes';
export const SWITCH_CONTINUE =
  '[Korvane Agent: this session just moved to another Claude account, which stopped your last turn part way. Continue where you left off; the conversation and the files are as you left them.]';
export const RESTART_NOTICE = 'Session restarted. Continuing the same conversation.';
/** The engine's slash commands the page's menu offers. */
export const MENU_COMMANDS = [
  'compact',
  'context',
  'autocompact',
  'model',
  'effort',
  'fast',
  'mcp',
  'doctor',
  'debug',
  'rename',
  'code-review',
  'security-review',
  'simplify',
  'verify',
] as const;
