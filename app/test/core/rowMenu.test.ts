/*
 * Checks the two calculations behind a row menu: menuKeyTarget turns a key and the focused index
 * into the next index, and placeMenu writes a pixel position into the menu's style. Layout is
 * replaced by fixed boxes and a fixed view size, so the expected numbers follow from the table
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { menuKeyTarget, placeMenu } from '../../src/core/rowMenu.ts';

describe('the keys that move the focus in a menu of three items', () => {
  // Index -1 means that no item has the focus. Moves wrap round: down from 2 gives 0, up from 0
  // gives 2. Null marks a key that moves nothing.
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

describe('where an open menu of 100 px goes in a view 600 px high', () => {
  /** An element whose box is `top` to `bottom`, 40 px wide at the right of a 400 px view. */
  function box(tag: string, top: number, bottom: number): HTMLElement {
    const element = document.createElement(tag);
    element.getBoundingClientRect = () => ({ top, bottom, left: 340, right: 380, width: 40, height: bottom - top, x: 340, y: top, toJSON: () => ({}) });
    return element;
  }

  // Below is 140 + 4 = 144. For 480 to 520 it would end at 624, past 600, so above is taken: 480 -
  // 4 - 100 = 376. For 60 to 540 above would be -44, so below stays. Beside at 540 would end at
  // 640, hence 580 - 100 = 480.
  it.each([
    ['under its button, with room below', 'below', 100, 140, '144px'],
    ['above its button, near the bottom of the view', 'below', 480, 520, '376px'],
    ['under its button still, where it fits neither way', 'below', 60, 540, '544px'],
    ['beside its button, level with its top', 'beside', 100, 140, '100px'],
    ['beside its button, its bottom level with the button’s, near the bottom', 'beside', 540, 580, '480px'],
  ] as const)('%s', (_name, placement, top, bottom, expected) => {
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 400 });
    const menu = box('div', 0, 100);
    placeMenu(menu, box('button', top, bottom), placement);
    expect(menu.style.top).toBe(expected);
  });
});
