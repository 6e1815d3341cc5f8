import type { TreePerson } from '@/components/demo-zou/layout';

/** Where the member tree was left for a form, so that coming back after the save reopens it there. */
interface Place {
  genealogyId: unknown;
  left: number;
  top: number;
  scale: number;
  ids: Set<number>;
  /** The person whose card was open. */
  focusId: number | null;
}

let left: Place | null = null;

/** Every member and spouse record id of the tree. */
export function idsOf(list: readonly TreePerson[]): number[] {
  const out: number[] = [];
  const walk = (ps: readonly TreePerson[]) => {
    for (const p of ps) {
      out.push(p.id);
      for (const s of p.user_spouse_data ?? []) out.push(s.id);
      if (p.children?.length) walk(p.children);
    }
  };
  walk(list);
  return out;
}

export function leaveTree(place: Omit<Place, 'ids'> & { list: readonly TreePerson[] }): void {
  const { list, ...rest } = place;
  left = { ...rest, ids: new Set(idsOf(list)) };
}

/**
 * The place to reopen at, once: the scroll position and scale the tree was left at, and the
 * person to show — the one added meanwhile, else the one whose card was open.
 */
export function takePlace(
  genealogyId: unknown,
  list: readonly TreePerson[],
): { left: number; top: number; scale: number; focusId: number | null } | null {
  const place = left;
  left = null;
  if (!place || place.genealogyId !== genealogyId) return null;
  const added = idsOf(list).find((id) => !place.ids.has(id));
  return { left: place.left, top: place.top, scale: place.scale, focusId: added ?? place.focusId };
}
