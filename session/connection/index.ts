// The engine's connection to the application server and the app's own link to
// its MCP endpoint, as the rest of the app uses them.
export { createConnectionWatch } from './connection.ts';
export { ASSISTANT_TEXTS, createDirectLink, type DirectLink, type ServerLink } from './serverlink.ts';
