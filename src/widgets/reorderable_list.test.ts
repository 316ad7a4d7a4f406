/*
 * Checks the drop position computed from item middles, without rendering a list.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex } from './reorderable_list';

describe('dropIndex', () => {
  // Three items 60 px high: middles at 30, 90 and 150.
  const middles = [30, 90, 150];

  // Columns: name, start index, dragged middle, expected index. From 2 at 60, only 30 lies above
  // and the item's own 150 is skipped, giving 1.
  it.each<[string, number, number, number]>([
    ['resting where it was', 0, 30, 0],
    ['short of the next middle', 0, 89, 0],
    ['past the next middle', 0, 91, 1],
    ['past the last middle', 0, 151, 2],
    ['the last one above the first middle', 2, 29, 0],
    ['the last one between the first two middles', 2, 60, 1],
    ['above the list', 1, -40, 0],
    ['below the list', 1, 400, 2],
  ])('%s', (_label, from, draggedMiddle, index) => {
    expect(dropIndex(middles, from, draggedMiddle)).toBe(index);
  });
});
