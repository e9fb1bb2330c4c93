import { describe, expect, it } from 'vitest';
import { menuKeyTarget } from '../../src/core/rowMenu.ts';

describe('the keys that move the focus in a menu of three items', () => {
  it.each<[string, number, number | null]>([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 2],
    ['ArrowUp', -1, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from item %i goes to %s', (key, from, to) => {
    expect(menuKeyTarget(key, from, 3)).toBe(to);
  });

  it('moves nowhere in a menu without items', () => {
    expect(menuKeyTarget('ArrowDown', -1, 0)).toBeNull();
  });
});
