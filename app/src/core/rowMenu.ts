/**
 * The menu of a list row: a round "⋮" button that opens a popover menu of
 * items. The menu sits in the top layer while open and is placed under the
 * right end of its button; tapping an item closes the menu, then runs it.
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
}

export interface RowMenu {
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
}

/** Hides a popover that is open; does nothing otherwise. */
export function closePopover(element: HTMLElement): void {
  if (typeof element.hidePopover === 'function' && element.matches(':popover-open')) element.hidePopover();
}

/** Puts an open row menu under the right end of its button (popovers sit in the top layer). */
export function placeMenu(menu: HTMLElement, button: HTMLElement): void {
  const rect = button.getBoundingClientRect();
  const viewWidth = button.ownerDocument.documentElement.clientWidth;
  menu.style.top = `${String(Math.round(rect.bottom + 4))}px`;
  menu.style.right = `${String(Math.max(8, Math.round(viewWidth - rect.right)))}px`;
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
      'aria-haspopup': 'menu',
      'aria-label': options.label,
    },
    '⋮',
  );
  menu.addEventListener('beforetoggle', (event) => {
    if (event.newState === 'open') placeMenu(menu, button);
  });
  return { button, menu };
}
