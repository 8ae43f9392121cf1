// The session engine as the other subsystems use it, beside its entry files
// `record.ts` and `services.ts`: what is not named here stays the session's own.
export { applyEnv } from './accounts/index.ts';
export type { CardRoute } from './cards.ts';
export type { EngineLaunch } from './engine/launch.ts';
export { sendToWindow, windowSender } from './events.ts';
export { resolveInside } from './files/files.ts';
export type { SessionInfo, SessionRegistry } from './registry.ts';
export {
  createInputQueue,
  userMessage,
  type CanUseTool,
  type EngineSdk,
  type EngineTool,
  type HookCallbackMatcher,
  type SpawnedProcess,
  type SpawnOptions,
} from './sdk.ts';
export type { ServerLink } from './connection/index.ts';
export { iconPath } from './window.ts';
