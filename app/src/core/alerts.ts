/**
 * Popup alerts. The titled alert has a title, a text, a kind (error or
 * success) shown by an icon, and one button that closes it; the timed alert
 * has a title and a text and closes itself after 2000 ms. Neither holds up
 * the operation that shows it.
 *
 * Both may stand over an open dialog. An alert is a manual popover, so it is
 * drawn in the top layer above everything; and when a modal dialog is open it
 * is placed inside that dialog, because a modal dialog makes everything
 * outside it inert and the alert's button must stay tappable. If that dialog
 * closes while the alert is still up, the alert moves out of it.
 */
import { h } from './dom.ts';
import type { TimerId } from './platform.ts';

export type AlertKind = 'error' | 'success';

export const TIMED_ALERT_MS = 2000;

/** What an alert needs from its screen: where to go, and a timer that ends with the screen. */
export interface AlertHost {
  readonly root: HTMLElement;
  setTimer(ms: number, callback: () => void): TimerId;
}

export interface AlertHandle {
  readonly element: HTMLElement;
  isOpen(): boolean;
  close(): void;
}

let alertCount = 0;

/** The modal dialog of the screen that is open on top, if any. */
function topDialog(root: HTMLElement): HTMLDialogElement | null {
  const active = root.ownerDocument.activeElement;
  const focused = active?.closest('dialog[open]');
  if (focused instanceof HTMLDialogElement && root.contains(focused)) return focused;
  return Array.from(root.querySelectorAll<HTMLDialogElement>('dialog[open]')).at(-1) ?? null;
}

function present(host: AlertHost, element: HTMLElement): AlertHandle {
  let open = true;
  let home: HTMLDialogElement | null = null;
  // A closed dialog hides what stands inside it, so when the alert's dialog
  // closes first the alert moves out to the next open dialog or the screen.
  const onHomeClosed = (): void => {
    if (open && host.root.isConnected) place();
  };
  const place = (): void => {
    home?.removeEventListener('close', onHomeClosed);
    home = topDialog(host.root);
    home?.addEventListener('close', onHomeClosed);
    // Moving a shown popover hides it, so it is shown again below.
    (home ?? host.root).append(element);
    element.hidden = false;
    if (typeof element.showPopover === 'function' && !element.matches(':popover-open')) element.showPopover();
  };
  place();
  return {
    element,
    isOpen: () => open,
    close() {
      if (!open) return;
      open = false;
      home?.removeEventListener('close', onHomeClosed);
      if (typeof element.hidePopover === 'function' && element.matches(':popover-open')) element.hidePopover();
      element.remove();
    },
  };
}

export function showTitledAlert(host: AlertHost, title: string, text: string, kind: AlertKind): AlertHandle {
  alertCount += 1;
  const titleId = `alertTitle${String(alertCount)}`;
  const textId = `alertText${String(alertCount)}`;
  const button = h('button', { type: 'button', class: 'button primary alert-close' }, 'OK');
  const element = h(
    'div',
    {
      class: `alert alert-${kind}`,
      role: 'alertdialog',
      'aria-labelledby': titleId,
      'aria-describedby': textId,
      'data-kind': kind,
      popover: 'manual',
      hidden: true,
    },
    h(
      'span',
      { class: 'alert-icon', role: 'img', 'aria-label': kind === 'error' ? 'Error' : 'Success' },
      kind === 'error' ? '!' : '✓',
    ),
    h('h2', { id: titleId, class: 'alert-title' }, title),
    h('p', { id: textId, class: 'alert-text' }, text),
    button,
  );
  const handle = present(host, element);
  button.addEventListener('click', () => {
    handle.close();
  });
  return handle;
}

export function showTimedAlert(host: AlertHost, title: string, text: string): AlertHandle {
  const element = h(
    'div',
    { class: 'alert alert-timed', role: 'status', popover: 'manual', hidden: true },
    h('h2', { class: 'alert-title' }, title),
    h('p', { class: 'alert-text' }, text),
  );
  const handle = present(host, element);
  host.setTimer(TIMED_ALERT_MS, () => {
    handle.close();
  });
  return handle;
}
