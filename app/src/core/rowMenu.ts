/**
 * The menu of a list row: a round "⋮" button that opens a popover menu of
 * items. The menu sits in the top layer while open and is placed under the
 * right end of its button; tapping an item closes the menu, then runs it.
 *
 * Every menu of the app (the rows' and the header's account menu) works as
 * a menu button does for the keyboard and for screen readers: the button
 * says that it opens a menu and whether it is open, the focus goes to the
 * first item when the menu opens (Down or Up on the button open it at the
 * first or the last), Up, Down, Home and End move between the items, and
 * Escape or Tab closes the menu and gives the focus back to the button.
 * While a menu is open the keys belong to it: the screens' own Escape and
 * Enter wait (see `menuIsOpen`), so Escape closes only the menu and Enter
 * chooses the item.
 */
import { h } from './dom.ts';

export interface RowMenuItem {
  readonly label: string;
  readonly run: () => void;
}

export interface RowMenuOptions {
  /** Prefix of the menu's id; a running count makes it unique. */
  readonly idPrefix: string;
  /** The button's accessible name, such as "Actions for Ram Store". */
  readonly label: string;
  readonly items: readonly RowMenuItem[];
  /** Extra classes of the menu and of its button, for the screen's look. */
  readonly menuClass?: string;
  readonly buttonClass?: string;
  /**
   * Where the open menu stands: under the button (the default), or beside
   * it, level with its top, where the rows are so close that a menu under
   * one button would cover the next row's button.
   */
  readonly placement?: MenuPlacement;
}

export type MenuPlacement = 'below' | 'beside';

export interface RowMenu {
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
}

/** Hides a popover that is open; does nothing otherwise. */
export function closePopover(element: HTMLElement): void {
  if (typeof element.hidePopover === 'function' && element.matches(':popover-open')) element.hidePopover();
}

/**
 * Puts an open row menu under the right end of its button, or to its left
 * level with its top (popovers sit in the top layer). A menu that would pass
 * the bottom of the view goes above its button instead, where it fits, so
 * that a row near the bottom keeps its items within reach.
 */
export function placeMenu(menu: HTMLElement, button: HTMLElement, placement: MenuPlacement = 'below'): void {
  const rect = button.getBoundingClientRect();
  const { clientWidth: viewWidth, clientHeight: viewHeight } = button.ownerDocument.documentElement;
  const height = menu.getBoundingClientRect().height;
  let top = placement === 'below' ? rect.bottom + 4 : rect.top;
  if (top + height > viewHeight) {
    const above = (placement === 'below' ? rect.top - 4 : rect.bottom) - height;
    if (above >= 0) top = above;
  }
  const right = placement === 'below' ? viewWidth - rect.right : viewWidth - rect.left + 4;
  menu.style.top = `${String(Math.round(top))}px`;
  menu.style.right = `${String(Math.max(8, Math.round(right)))}px`;
}

/** Marks the popover of a menu, so that Back and Escape can find the one that is open. */
const MENU_MARK = 'data-menu';

/** The open menu of the document, or null. */
export function openMenu(doc: Document): HTMLElement | null {
  for (const element of doc.querySelectorAll<HTMLElement>(`[${MENU_MARK}]`)) {
    if (typeof element.matches === 'function' && isPopoverOpen(element)) return element;
  }
  return null;
}

/** Whether a menu is open: the screens then leave their keys to it. */
export function menuIsOpen(doc: Document): boolean {
  return openMenu(doc) !== null;
}

function isPopoverOpen(element: HTMLElement): boolean {
  try {
    return element.matches(':popover-open');
  } catch {
    // A browser without popovers never shows a menu open.
    return false;
  }
}

/** The index that a key moves the focus to among `count` items, from `index`; null for other keys. */
export function menuKeyTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Makes `button` the menu button of the popover `popover`, whose items are
 * its `[role="menuitem"]` elements: the states, the focus and the keys that
 * the header comment lays down. The button must name the popover in its
 * `popovertarget`.
 */
export function wireMenuButton(button: HTMLButtonElement, popover: HTMLElement): void {
  popover.setAttribute(MENU_MARK, '');
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', popover.id);
  const items = (): HTMLElement[] => Array.from(popover.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const closeToButton = (): void => {
    closePopover(popover);
    button.focus();
  };
  // Which item takes the focus when the menu opens: the first, or the last after Up on the button.
  let focusLast = false;
  popover.addEventListener('toggle', (event) => {
    const opened = event.newState === 'open';
    button.setAttribute('aria-expanded', String(opened));
    if (opened) (focusLast ? items().at(-1) : items()[0])?.focus();
    focusLast = false;
  });
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (typeof popover.showPopover !== 'function' || isPopoverOpen(popover)) return;
    event.preventDefault();
    focusLast = event.key === 'ArrowUp';
    popover.showPopover();
  });
  popover.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeToButton();
      return;
    }
    if (event.key === 'Tab') {
      closeToButton();
      return;
    }
    const list = items();
    const active = popover.ownerDocument.activeElement;
    const target = menuKeyTarget(event.key, list.findIndex((item) => item === active), list.length);
    if (target === null) return;
    event.preventDefault();
    list[target]?.focus();
  });
}

let menuCount = 0;

/** Builds the button and its menu; the caller puts both into the row. */
export function buildRowMenu(options: RowMenuOptions): RowMenu {
  menuCount += 1;
  const menuId = `${options.idPrefix}${String(menuCount)}`;
  const menu = h('div', {
    id: menuId,
    class: ['row-menu', options.menuClass].filter(Boolean).join(' '),
    popover: 'auto',
    role: 'menu',
    'aria-label': options.label,
  });
  for (const entry of options.items) {
    const item = h('button', { type: 'button', class: 'menu-item', role: 'menuitem' }, entry.label);
    item.addEventListener('click', () => {
      closePopover(menu);
      entry.run();
    });
    menu.append(item);
  }
  const button = h(
    'button',
    {
      type: 'button',
      class: ['icon-button', 'row-menu-button', options.buttonClass].filter(Boolean).join(' '),
      popovertarget: menuId,
      'aria-label': options.label,
    },
    '⋮',
  );
  wireMenuButton(button, menu);
  // Placed before it shows, so it never flashes elsewhere; and again once shown, when its height is known.
  for (const type of ['beforetoggle', 'toggle'] as const) {
    menu.addEventListener(type, (event) => {
      if (event.newState === 'open') placeMenu(menu, button, options.placement);
    });
  }
  return { button, menu };
}
