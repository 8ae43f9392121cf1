// Build plans as the other subsystems use them: the plan format's reader and
// the app's own tool definitions.
export { counts, PLAN_FOLDER, readPlans } from './build-plan.ts';
export { defineTool, refusal, text, toEngineTool, type ToolDefinition } from './tool-server.ts';
