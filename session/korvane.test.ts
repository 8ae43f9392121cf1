import { describe, expect, it } from 'vitest';
import { ASSIST_TOOL, UPLOAD_TOOL_NAMES, fullToolName, korvaneServerConfig, mcpUrlProblem, serverToolName } from './korvane.ts';

describe('server tool names', () => {
  it('are the engine’s mcp__<server>__<tool> names, and back', () => {
    expect(fullToolName('get_project')).toBe('mcp__korvane__get_project');
    expect(fullToolName('plan_status', 'korvane_desktop')).toBe('mcp__korvane_desktop__plan_status');
    expect(ASSIST_TOOL).toBe('mcp__korvane__ask_korvane');
    expect(UPLOAD_TOOL_NAMES).toEqual(['mcp__korvane__request_upload', 'mcp__korvane__deploy']);
    expect(serverToolName('mcp__korvane__deploy')).toBe('deploy');
    // The desktop server's prefix starts like the application server's; it must not match.
    expect(serverToolName('mcp__korvane_desktop__plan_status')).toBeNull();
    expect(serverToolName('mcp__korvane__')).toBeNull();
    expect(serverToolName('Bash')).toBeNull();
  });
});

describe('MCP address check', () => {
  it.each([
    ['https://korvane.example/mcp/app', null],
    ['http://127.0.0.1:8080/mcp', null],
    ['http://localhost:8080/mcp', null],
    ['http://[::1]:8080/mcp', null],
    ['http://korvane.example/mcp', 'not HTTPS'],
    ['http://127.0.0.1.evil.example/mcp', 'not HTTPS'],
    ['ftp://korvane.example/mcp', 'not HTTPS'],
    ['not a url', 'not a valid URL'],
  ])('%s', (url, problem) => {
    const found = mcpUrlProblem(url);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('builds the engine server with the key as a bearer header, and refuses a plain remote address', () => {
    expect(korvaneServerConfig('https://k.example/mcp', 'kvb_1')).toEqual({
      type: 'http',
      url: 'https://k.example/mcp',
      headers: { Authorization: 'Bearer kvb_1' },
      timeout: 180_000,
    });
    expect(() => korvaneServerConfig('http://k.example/mcp', 'kvb_1')).toThrow(/not HTTPS/);
  });
});
