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
 *
 * An alert never covers the field it is about (the field given, else the
 * field that has the focus): it stands under that field when the field is in
 * the upper half of the view, above it otherwise, and moves along when the
 * focus moves to another field while it is up.
 *
 * Both look like the message dialog: the same card, title bar and footer.
 */
import { topDialog } from './dialogs.ts';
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

/** The vertical extent of a field on the screen, in CSS pixels from the top of the view. */
export interface FieldSpan {
  readonly top: number;
  readonly bottom: number;
}

/** Where an alert stands: its top or its bottom edge, in CSS pixels from that edge of the view. */
export type AlertPlacement = { readonly top: number } | { readonly bottom: number };

/** The room kept between an alert and its field. */
export const ALERT_GAP_PX = 12;

/**
 * Where an alert goes so that it leaves its field uncovered: under a field
 * in the upper half of the view, over a field in the lower half; with no
 * field, at the top of the view.
 */
export function alertPlacement(field: FieldSpan | null, viewHeight: number): AlertPlacement {
  if (field === null) return { top: ALERT_GAP_PX };
  const middle = (field.top + field.bottom) / 2;
  if (middle < viewHeight / 2) return { top: Math.max(ALERT_GAP_PX, field.bottom + ALERT_GAP_PX) };
  return { bottom: Math.max(ALERT_GAP_PX, viewHeight - field.top + ALERT_GAP_PX) };
}

/** The field an alert is about: the one given, else the input that has the focus. */
function fieldOf(doc: Document, about: HTMLElement | undefined): HTMLElement | null {
  if (about?.isConnected) return about;
  const active = doc.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) {
    return active;
  }
  return null;
}

/** Puts the alert where it leaves its field uncovered. */
function position(element: HTMLElement, about: HTMLElement | undefined): void {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  const field = fieldOf(doc, about);
  const rect = field?.getBoundingClientRect();
  const viewHeight = view?.visualViewport?.height ?? view?.innerHeight ?? 0;
  const place = alertPlacement(rect === undefined ? null : { top: rect.top, bottom: rect.bottom }, viewHeight);
  if ('top' in place) {
    element.style.top = `${String(Math.round(place.top))}px`;
    element.style.bottom = 'auto';
  } else {
    element.style.top = 'auto';
    element.style.bottom = `${String(Math.round(place.bottom))}px`;
  }
}

function present(host: AlertHost, element: HTMLElement, about?: HTMLElement): AlertHandle {
  let open = true;
  const doc = host.root.ownerDocument;
  const onFocus = (event: FocusEvent): void => {
    if (open && !element.contains(event.target as Node | null)) position(element, about);
  };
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
    position(element, about);
  };
  place();
  doc.addEventListener('focusin', onFocus);
  return {
    element,
    isOpen: () => open,
    close() {
      if (!open) return;
      open = false;
      home?.removeEventListener('close', onHomeClosed);
      doc.removeEventListener('focusin', onFocus);
      if (typeof element.hidePopover === 'function' && element.matches(':popover-open')) element.hidePopover();
      element.remove();
    },
  };
}

/** Shows a titled alert; `about` is the field it concerns, which it keeps clear of. */
export function showTitledAlert(
  host: AlertHost,
  title: string,
  text: string,
  kind: AlertKind,
  about?: HTMLElement,
): AlertHandle {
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
      'div',
      { class: 'modal-head' },
      h(
        'span',
        { class: 'alert-icon', role: 'img', 'aria-label': kind === 'error' ? 'Error' : 'Success' },
        kind === 'error' ? '!' : '✓',
      ),
      h('h2', { id: titleId, class: 'alert-title modal-title' }, title),
    ),
    h('p', { id: textId, class: 'alert-text modal-message' }, text),
    h('div', { class: 'modal-footer' }, button),
  );
  const handle = present(host, element, about);
  button.addEventListener('click', () => {
    handle.close();
  });
  return handle;
}

export function showTimedAlert(host: AlertHost, title: string, text: string): AlertHandle {
  const element = h(
    'div',
    { class: 'alert alert-timed', role: 'status', popover: 'manual', hidden: true },
    h('div', { class: 'modal-head' }, h('h2', { class: 'alert-title modal-title' }, title)),
    h('p', { class: 'alert-text modal-message' }, text),
  );
  const handle = present(host, element);
  host.setTimer(TIMED_ALERT_MS, () => {
    handle.close();
  });
  return handle;
}
