// Where a plan window goes: beside its session window, and whether remembered
// bounds can still be reached on the displays.
import type { Rect } from '../shell/platform/types.ts';

export const PLAN_WIDTH = 440;

const right = (r: Rect): number => r.x + r.width;
const bottom = (r: Rect): number => r.y + r.height;

function contains(area: Rect, x: number, y: number): boolean {
  return x >= area.x && x < right(area) && y >= area.y && y < bottom(area);
}

/** Where a workspace's first plan window goes: beside its session window, inside the screen when it can. */
export function placeBeside(session: Rect, areas: readonly Rect[] | null): Rect {
  const height = Math.min(760, Math.max(480, session.height));
  const placed = { x: right(session) + 8, y: session.y, width: PLAN_WIDTH, height };
  const area = areas?.find((a) => contains(a, session.x + session.width / 2, session.y + session.height / 2)) ?? areas?.find((a) => contains(a, session.x, session.y));
  if (area && right(placed) > right(area)) placed.x = Math.max(right(session) - PLAN_WIDTH - 24, area.x);
  return placed;
}

/** Whether remembered bounds can still be reached on one of the displays; never without display information. */
export function onScreen(bounds: Rect, areas: readonly Rect[] | null): boolean {
  if (!areas) return false;
  return areas.some(
    (a) => bounds.x < right(a) - 40 && right(bounds) > a.x + 40 && bounds.y >= a.y - 10 && bounds.y < bottom(a) - 40,
  );
}
