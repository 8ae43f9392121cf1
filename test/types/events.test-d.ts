// Compile-time checks of the session page's event handlers, run by `npm run
// typecheck`: each line marked @ts-expect-error must fail to compile.
import { handle } from '../../ui/session/events.ts';

export function handlers(): void {
  handle({ idle: (idle) => void idle.costUSD, task: (task) => void (task.phase === 'ended' && task.tokens) });
  // @ts-expect-error a misspelt event field
  handle({ idle: (idle) => void idle.costUsd });
  // @ts-expect-error a field of another phase, read without narrowing
  handle({ task: (task) => void task.lastTool });
  // @ts-expect-error an event the session page does not take
  handle({ 'sign-release': () => {} });
}
