/*
 * Checks the hand-over between leaving the tree and reopening it: `leaveTree` stores one place in
 * module state and `takePlace` consumes it. Each case therefore leaves the tree anew before
 * taking.
 */
import { describe, expect, it } from 'vitest';
import type { TreePerson } from '@/components/demo-zou/layout';
import { leaveTree, takePlace } from './treePlace';

/**
 * Cast through `unknown` because just the fields that the id walk reads are filled in.
 */
const person = (id: number, children: TreePerson[] = [], spouses: number[] = []) =>
  ({ id, children, user_spouse_data: spouses.map((s) => ({ id: s })) }) as unknown as TreePerson;
const before = [person(1, [person(2), person(3)], [10])];
const at = { genealogyId: 7, left: 120, top: 340, scale: 0.5, focusId: 2 };

describe('reopening the tree where it was left', () => {
  it.each([
    ['the child added meanwhile', [person(1, [person(2, [person(4)]), person(3)], [10])], 4],
    ['a spouse added meanwhile', [person(1, [person(2), person(3)], [10, 11])], 11],
    ['the person whose card was open when nobody was added', before, 2],
  ])('shows %s, at the old scroll position and scale', (_n, after, focusId) => {
    leaveTree({ ...at, list: before });
    expect(takePlace(7, after)).toEqual({ left: 120, top: 340, scale: 0.5, focusId });
  });

  it('answers once, and only for the genealogy it was left in', () => {
    leaveTree({ ...at, list: before });
    expect(takePlace(8, before)).toBeNull();
    // Left again because the call for genealogy 8 has already used up the stored place, although
    // it returned null.
    leaveTree({ ...at, list: before });
    expect(takePlace(7, before)).not.toBeNull();
    expect(takePlace(7, before)).toBeNull();
  });
});
