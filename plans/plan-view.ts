// The plan window's remembered view: bounds, pinning and which plans are open,
// read back field by field so a hand-edited entry keeps what still makes sense.
import { z } from 'zod';
import type { Rect } from '../shell/platform/types.ts';
import { isObject } from '../shell/bridge/values.ts';

/** Names kept of a remembered tab or known list. */
export const NAME_LIMIT = 200;

const rect = z.object({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
});
const FIELDS = {
  bounds: rect,
  pinned: z.boolean(),
  open: z.array(z.string()),
  known: z.array(z.string()),
  selected: z.string().nullable(),
  list: z.boolean(),
};

export interface RememberedView {
  bounds?: Rect;
  pinned?: boolean;
  open?: string[];
  known?: string[];
  selected?: string | null;
  list?: boolean;
}

/** A field the object holds itself, never one it inherits. */
export const own = (object: Record<string, unknown>, key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);

/** A hand-edited entry keeps the fields that still make sense. */
export function readView(stored: unknown): RememberedView {
  if (!isObject(stored)) return {};
  const view: Record<string, unknown> = {};
  for (const [field, schema] of Object.entries(FIELDS)) {
    const parsed = schema.safeParse(own(stored, field));
    if (parsed.success) view[field] = parsed.data;
  }
  return view as RememberedView;
}

/** A plan's name as a view may keep it: one file name ending in ".md". */
export function isPlanName(value: string): boolean {
  return value.endsWith('.md') && !value.includes('/') && !value.includes('\\');
}

const names = z.array(z.string());
/** A change of the plan window's remembered view, as a page may send it; a field left out stays as it was. */
export const ViewPatchSchema = z.object({
  open: names.optional(),
  selected: z.string().nullable().optional(),
  list: z.boolean().optional(),
  known: names.optional(),
});
export type ViewPatch = z.infer<typeof ViewPatchSchema>;

/** The change a page's `plan-view` makes to the remembered view; fields left out stay as they are (`undefined` removes). */
export function viewChange(view: ViewPatch): Partial<Record<keyof RememberedView, unknown>> {
  const change: Partial<Record<keyof RememberedView, unknown>> = {};
  for (const field of ['open', 'known'] as const) {
    if (Object.hasOwn(view, field)) change[field] = view[field]?.filter(isPlanName).slice(0, NAME_LIMIT);
  }
  if (Object.hasOwn(view, 'selected')) change.selected = view.selected || null;
  if (Object.hasOwn(view, 'list')) change.list = Boolean(view.list);
  return change;
}
