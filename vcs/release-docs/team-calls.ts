// Calls to the Korvane server's Team tools, and the refusals they answer with.
import type { ServerLink } from '../records.ts';
import { isObject, messageOf, str } from '../../shell/bridge/values.ts';

const NO_ANSWER = 'the Korvane server did not answer';
const UNEXPECTED = 'the Korvane server answered with something unexpected';

/** A refusal of the server or the Team: `server`, `unavailable`, or the server's own code (`not_granted`, `no_team_link`). */
export class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

export const isRefused = (value: unknown): value is Refused => value instanceof Refused;

export type Json = Record<string, unknown>;
export const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function refusalOf(value: unknown): Refused | null {
  if (!isObject(value) || value.error === undefined || value.error === null || value.error === false) return null;
  const code = typeof value.error === 'string' ? value.error : 'server';
  const message = str(value.message) || (typeof value.error === 'string' ? value.error : UNEXPECTED);
  return new Refused(code, message);
}

/** A tool reply's JSON, or its refusal. */
export function reply(result: Awaited<ReturnType<ServerLink['tool']>>): Json | Refused {
  if (!result.ok) {
    // A refusal sent as an error result still carries its code.
    try {
      const refused = refusalOf(JSON.parse(result.error));
      if (refused) return refused;
    } catch {
      // Plain text.
    }
    return new Refused('server', result.error || NO_ANSWER);
  }
  let value: unknown;
  try {
    value = JSON.parse(result.text);
  } catch {
    return new Refused('server', UNEXPECTED);
  }
  if (!isObject(value)) return new Refused('server', UNEXPECTED);
  return refusalOf(value) ?? value;
}

/** A tool call through the link; a link that fails counts as the server not answering. */
export async function call(link: ServerLink, name: string, args: Json): Promise<Json | Refused> {
  try {
    return reply(await link.tool(name, args));
  } catch (error) {
    return new Refused('server', messageOf(error) || NO_ANSWER);
  }
}

export async function has(link: ServerLink, tool: string): Promise<boolean | Refused> {
  try {
    return await link.has(tool);
  } catch (error) {
    return new Refused('server', messageOf(error) || NO_ANSWER);
  }
}
