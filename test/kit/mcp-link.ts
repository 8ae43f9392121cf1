// A ServerLink for tests, on the real MCP client: `has` reads the tool list
// once, `tool` calls one tool and reads its text, as the app's own direct link
// answers. Tests of version control's server records use it until the session
// link exists.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ServerLink } from '../../vcs/records.ts';

export interface McpLink extends ServerLink {
  close(): Promise<void>;
}

export function mcpLink(mcpUrl: string, builderKey: string): McpLink {
  let client: Promise<Client> | null = null;
  let names: Promise<Set<string>> | null = null;
  const connect = (): Promise<Client> =>
    (client ??= (async () => {
      const c = new Client({ name: 'korvane-agent-test', version: '0.0.0' });
      await c.connect(new StreamableHTTPClientTransport(new URL(mcpUrl), { requestInit: { headers: { Authorization: `Bearer ${builderKey}` } } }));
      return c;
    })());
  return {
    async has(tool) {
      names ??= connect().then(async (c) => new Set((await c.listTools()).tools.map((t) => t.name)));
      return (await names).has(tool);
    },
    async tool(name, args) {
      const result = await (await connect()).callTool({ name, arguments: args });
      const content = Array.isArray(result.content) ? (result.content as Array<{ type: string; text?: string }>) : [];
      const text = content.filter((c) => c.type === 'text').map((c) => c.text ?? '').join('\n');
      return result.isError ? { ok: false, error: text || 'refused' } : { ok: true, text };
    },
    async close() {
      if (client) await (await client).close().catch(() => {});
    },
  };
}
