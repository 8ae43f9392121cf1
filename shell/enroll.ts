// The enrollment exchange: a one-time code from an enroll link is traded, once,
// for a builder key and the facts needed to reach the application. The code is
// single-use, so the request is never repeated.
import type { Http } from './http.ts';
import { checkExchangeAddress, isSafeAddress } from './links.ts';

export interface EnrollmentResult {
  server: string;
  serverId: string | null;
  mcpUrl: string;
  appUuid: string;
  appCode: string;
  builderKey: string;
  repository: { url: string } | null;
}

const REJECTED_TAIL = ['', 'Open the application in the console and click Connect again.'];

function rejected(status: number): Error {
  return new Error([`The Korvane server rejected this enrollment (HTTP ${status}).`, ...REJECTED_TAIL].join('\n'));
}

function unsafeAnswer(address: string): Error {
  return new Error(
    [
      `The Korvane server named an address that the builder key would be sent to without HTTPS: ${address}`,
      '',
      'The key is only sent over HTTPS, or over HTTP to this machine for development.',
      ...REJECTED_TAIL,
    ].join('\n'),
  );
}

function isAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function exchange(http: Pick<Http, 'postJson' | 'describeNetworkError'>, address: string, code: string): Promise<EnrollmentResult> {
  const checked = checkExchangeAddress(address);
  if (!checked.ok) throw new Error(checked.message);
  const url = new URL(address);

  let answer;
  try {
    // Exactly one request: a second try with the same code can only be refused.
    answer = await http.postJson(address, { code });
  } catch (error) {
    throw new Error(http.describeNetworkError(error, address));
  }

  if (answer.status === 403) {
    throw new Error(
      [
        'That enrollment code is no longer valid.',
        '',
        'Codes are single-use and expire after about fifteen minutes.',
        '',
        'Open the application in the Korvane console and click Connect again for a fresh one.',
      ].join('\n'),
    );
  }
  const body = answer.json;
  if (answer.status < 200 || answer.status > 299 || typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw rejected(answer.status);
  }
  const fields = body as Record<string, unknown>;
  const builderKey = text(fields.builderKey);
  // Every later step keys on these: an answer without them is no enrollment.
  const appUuid = text(fields.appUuid);
  if (!builderKey || !appUuid) throw rejected(answer.status);

  const server = text(fields.server) ?? url.origin;
  if (!isAddress(server)) throw rejected(answer.status);
  let mcpUrl: string;
  try {
    mcpUrl = text(fields.mcpUrl) ?? new URL(text(fields.mcpPath) ?? '/mcp', url).toString();
  } catch {
    throw rejected(answer.status);
  }
  // The key never expires and is later sent to these addresses as a bearer token.
  for (const named of [server, mcpUrl]) {
    if (!isSafeAddress(named)) throw unsafeAnswer(named);
  }

  const id = fields.serverId === undefined || fields.serverId === null || fields.serverId === '' ? fields.server_id : fields.serverId;
  const repository = fields.repository as { url?: unknown } | null | undefined;
  return {
    server,
    serverId: typeof id === 'string' ? id : null,
    mcpUrl,
    appUuid,
    appCode: typeof fields.appCode === 'string' ? fields.appCode : '',
    builderKey,
    repository: typeof repository === 'object' && repository !== null && typeof repository.url === 'string' ? { url: repository.url } : null,
  };
}
