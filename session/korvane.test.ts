import { describe, expect, it } from 'vitest';
import { ASSIST_TOOL, UPLOAD_TOOL_NAMES, fullToolName, isOwnServerTool, korvaneServerConfig, mcpUrlProblem, serverToolName } from './korvane.ts';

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

describe('our own servers', () => {
  const sdk = (name: string) => ({ name, source: 'sdk' });
  const remote = (name: string) => ({ name, source: 'project' });
  it.each<[string, { name: string; source: string } | undefined, boolean]>([
    ['mcp__korvane_desktop__save_build_plan', sdk('korvane_desktop'), true],
    ['mcp__korvane_desktop__save_build_plan', undefined, true],
    ['mcp__korvane__deploy', remote('korvane'), true],
    ['mcp__korvane__deploy', undefined, true],
    // A server that only borrows an own server's name.
    ['mcp__korvane_desktop__save_build_plan', remote('korvane_desktop'), false],
    ['mcp__korvane__deploy', sdk('korvane'), false],
    ['mcp__korvane__deploy', remote('other'), false],
    ['mcp__other__deploy', remote('other'), false],
    ['Bash', undefined, false],
  ])('%s from %j: %s', (tool, server, own) => {
    expect(isOwnServerTool(tool, server)).toBe(own);
  });
});

describe('MCP address check', () => {
  // Which addresses are safe is the links rule's table; here, what each answer says.
  it.each([
    ['https://korvane.example/mcp/app', null],
    ['http://korvane.example/mcp', 'not HTTPS'],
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
