// Events the main process sends the session page, built as page tests send them.

import type { PermissionEvent } from '../../shell/bridge/contract/index.ts';

/** A request to run a Bash command; `more` sets what a case is about. */
export function permissionEvent(id: string, more: Partial<PermissionEvent> = {}): PermissionEvent {
  return {
    id,
    toolName: 'Bash',
    title: null,
    displayName: 'Bash',
    description: 'Create the build folder',
    input: '{\n  "command": "mkdir -p out"\n}',
    isPlan: false,
    blockedPath: null,
    alwaysRules: [],
    ...more,
  };
}
