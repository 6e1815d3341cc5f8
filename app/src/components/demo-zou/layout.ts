/**
 * The measures of the member tree, in rpx: cell sizes, block sizes and connector lines.
 * DemoZou draws from these, and draws only the blocks in view, so it must know every
 * block's size before drawing its contents.
 */

export interface TreeSpouse {
  id: number;
  user_id: number;
  realname: string;
  gender: number | null;
  avatar: string;
}

export interface TreePerson {
  id: number;
  realname: string;
  gender: number | null;
  avatar: string;
  level_name?: string;
  generations_name?: string;
  life_status?: number;
  parents_id?: number;
  user_id?: number | string | null;
  user_spouse_data?: TreeSpouse[];
  children?: TreePerson[];
}

export const CELL_WIDTH = 210;
export const CELL_HEIGHT = 230;
export const GAP_BELOW = 100;
export const GAP_RIGHT = 12;
export const SPOUSE_SLOT = 200;
/** Where connectors meet: this far above the children's cells. */
export const JOIN_ABOVE = 50;
export const LINE_COLOUR = '#959026';
/** The person box inside its cell: lines run to its edges so they never stop short of it. */
export const BOX_TOP = 15;
export const BOX_HEIGHT = 200;

export const spouseCount = (p: TreePerson) => p.user_spouse_data?.length ?? 0;
export const hasChildren = (p: TreePerson) => (p.children?.length ?? 0) > 0;

/** Free space right of the cell: 12rpx, or 200rpx per spouse record. */
export const rightGap = (p: TreePerson) => (spouseCount(p) > 0 ? SPOUSE_SLOT * spouseCount(p) : GAP_RIGHT);

/** The cell with its right-hand space. */
export const cellFootprint = (p: TreePerson) => CELL_WIDTH + rightGap(p);

export interface BlockSize {
  /** Width of the member's block: its cell or the row of its children, whichever is wider. */
  width: number;
  height: number;
  /** Width of the row of its children (0 without children). */
  rowWidth: number;
}

const sizes = new WeakMap<TreePerson, BlockSize>();

/** Sizes of every block of the tree, worked out once per member object (no recursion: deep trees are fine). */
export function measureTree(list: readonly TreePerson[]): void {
  const order: TreePerson[] = [];
  const stack = [...list];
  while (stack.length) {
    const p = stack.pop()!;
    if (sizes.has(p)) continue;
    order.push(p);
    for (const c of p.children ?? []) stack.push(c);
  }
  // Children come after their parent in `order`: walking it backwards sizes them first.
  for (let i = order.length - 1; i >= 0; i--) {
    const p = order[i];
    let rowWidth = 0;
    let rowHeight = 0;
    for (const c of p.children ?? []) {
      const s = sizes.get(c)!;
      rowWidth += s.width;
      rowHeight = Math.max(rowHeight, s.height);
    }
    sizes.set(p, {
      width: Math.max(cellFootprint(p), rowWidth),
      height: CELL_HEIGHT + GAP_BELOW + rowHeight,
      rowWidth,
    });
  }
}

export function blockSize(p: TreePerson): BlockSize {
  let s = sizes.get(p);
  if (!s) {
    measureTree([p]);
    s = sizes.get(p)!;
  }
  return s;
}

/** The size of a whole sibling group drawn side by side. */
export function groupSize(list: readonly TreePerson[]): { width: number; height: number } {
  measureTree(list);
  let width = 0;
  let height = 0;
  for (const p of list) {
    const s = blockSize(p);
    width += s.width;
    height = Math.max(height, s.height);
  }
  return { width, height };
}

export interface Line {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The connectors of one member, relative to its block's top-left corner. `nested` is
 * false for the top-level group, which gets neither upward line nor sibling bar.
 */
export function connectors(
  p: TreePerson,
  index: number,
  groupLength: number,
  nested: boolean,
): { down?: Line; up?: Line; bar?: Line } {
  const lineLeft = CELL_WIDTH / 2 - 1;
  const boxBottom = BOX_TOP + BOX_HEIGHT;
  const lines: { down?: Line; up?: Line; bar?: Line } = {};
  // Ends 50rpx below the cell, where the children's lines meet; starts at the box, not the cell.
  if (hasChildren(p)) {
    lines.down = { left: lineLeft, top: boxBottom, width: 2, height: CELL_HEIGHT + JOIN_ABOVE - boxBottom };
  }
  if (nested) {
    lines.up = { left: lineLeft, top: -JOIN_ABOVE, width: 2, height: JOIN_ABOVE + BOX_TOP };
    // From this member's line to the next sibling's: both lines sit at the same place in their blocks.
    if (index < groupLength - 1)
      lines.bar = { left: lineLeft, top: -JOIN_ABOVE, width: blockSize(p).width + 2, height: 3 };
  }
  return lines;
}

/** A rectangle in rpx; the part of the drawing that is on screen (with some margin). */
export interface View {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const intersects = (x: number, y: number, w: number, h: number, v: View) =>
  x < v.left + v.width && x + w > v.left && y < v.top + v.height && y + h > v.top;

/** `calc(n * var(--rpx))`: rpx in bound styles, as the stylesheet's rpx become. */
export const rpx = (n: number) => `calc(${n} * var(--rpx))`;

/** Spouse records carry the member's id in `user_id`; members carry none. */
export const isSpouseRecord = (r: { user_id?: unknown }) =>
  r.user_id !== undefined && r.user_id !== null && r.user_id !== '' && r.user_id !== 0 && r.user_id !== '0';

/** The screen provides the part in view under this key; without it every block is drawn. */
export const TREE_VIEW = 'demoZouView';

/** The screen provides the id of the person to highlight under this key. */
export const TREE_FOCUS = 'demoZouFocus';

/** The screen provides the signed-in account's own person id under this key (its card is marked "我"). */
export const TREE_SELF = 'demoZouSelf';

const MEMBER_BOX_LEFT = 29;
const SPOUSE_BOX_LEFT = 210;
const PERSON_BOX_WIDTH = 153;
const SPOUSE_BOX_STEP = PERSON_BOX_WIDTH + 10;

/**
 * Where a member's or spouse record's box stands in the drawing (rpx, from the drawing's
 * origin), worked out from the block sizes: it need not be drawn yet.
 */
export function boxOf(
  list: readonly TreePerson[],
  id: number,
): { x: number; y: number; width: number; height: number } | null {
  measureTree(list);
  const stack: { group: readonly TreePerson[]; x: number; y: number }[] = [{ group: list, x: 0, y: 0 }];
  while (stack.length) {
    const { group, x, y } = stack.pop()!;
    let left = x;
    for (const p of group) {
      const box = { y: y + BOX_TOP, width: PERSON_BOX_WIDTH, height: BOX_HEIGHT };
      if (p.id === id) return { ...box, x: left + MEMBER_BOX_LEFT };
      const spouse = (p.user_spouse_data ?? []).findIndex((s) => s.id === id);
      if (spouse >= 0) return { ...box, x: left + SPOUSE_BOX_LEFT + spouse * SPOUSE_BOX_STEP };
      if (hasChildren(p)) stack.push({ group: p.children!, x: left, y: y + CELL_HEIGHT + GAP_BELOW });
      left += blockSize(p).width;
    }
  }
  return null;
}
