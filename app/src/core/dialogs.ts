/**
 * The message dialog `mdMainModal`: a native `<dialog>` opened with
 * `showModal()`, so the screen beneath takes no taps while it is open.
 *
 * It has the title `h4ModalTitle` with a close mark, the message
 * `lblModalMessage` (always plain text, so markup in a message shows as its
 * characters) and a footer: "Close" and the action button `btnModalAction`
 * (hidden unless a screen shows it), or on `index` a single "Ok".
 *
 * The caller puts the text in first, then the title and the action button,
 * then opens. The dialog keeps its title, text and action button until the
 * next use sets them.
 */
import { SIGN_WORDS } from '../../../protocol/index.ts';
import type { BalanceSign } from '../../../protocol/index.ts';
import { h } from './dom.ts';

export type MainModalForm =
  /** The small form of `index`: a single "Ok" that runs `onOk`; no action button. */
  | { readonly kind: 'index'; readonly onOk: () => void }
  /** "Close" and, when `action` is given, the action button with its label. */
  | { readonly kind: 'full'; readonly action?: { readonly label: string; readonly run: () => void } };

export interface MainModal {
  readonly dialog: HTMLDialogElement;
  /** `h4ModalTitle` */
  readonly title: HTMLHeadingElement;
  /** `lblModalMessage` */
  readonly message: HTMLElement;
  /** `btnModalAction`, or null in a form without one. */
  readonly actionButton: HTMLButtonElement | null;

  /** Sets the message; a sign shown for the last message goes with it. */
  setMessage(text: string): void;
  /** Under the message, the sign of the balance it states, in its colour and in a word. */
  showSign(sign: BalanceSign): void;
  setTitle(text: string): void;
  showAction(shown: boolean): void;
  open(): void;
  close(): void;
  isOpen(): boolean;

  /** Shows the dialog as an error: hides the action button, sets the title "Error" and opens it. */
  setModal(): void;
  /** The text, then `setModal`. */
  showError(text: string): void;
  /** Title "Info", no action button. */
  showInfo(text: string): void;
  /** Title "Warning" with the action button shown: the question before a deletion. */
  showWarning(text: string): void;
  /** Turns the open dialog into an error in place: new text, action hidden, title "Error", left open. */
  setErrorInPlace(text: string): void;
  /** After `setModal`: the title becomes "Success". */
  setSuccess(): void;
  /**
   * Puts the focus on a field of the screen: at once, and again when the
   * dialog closes, because an open modal dialog keeps the focus inside it.
   */
  focusField(target: HTMLElement): void;
}

/** The modal dialog under `root` that is open on top (the one holding the focus, else the last), if any. */
export function topDialog(root: HTMLElement): HTMLDialogElement | null {
  const active = root.ownerDocument.activeElement;
  const focused = active?.closest('dialog[open]');
  if (focused instanceof HTMLDialogElement && root.contains(focused)) return focused;
  return Array.from(root.querySelectorAll<HTMLDialogElement>('dialog[open]')).at(-1) ?? null;
}

/** Closes a dialog if it is open. */
export function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}

/** A dialog's title bar: its title, then a close mark "×" that closes the dialog and does nothing else. */
export function dialogHead(dialog: HTMLDialogElement, title: HTMLElement): HTMLElement {
  const closeMark = h('button', { type: 'button', class: 'icon-button close-mark', 'aria-label': 'Close' }, '×');
  closeMark.addEventListener('click', () => {
    closeDialog(dialog);
  });
  return h('div', { class: 'modal-head' }, title, closeMark);
}

export function createMainModal(parent: HTMLElement, form: MainModalForm): MainModal {
  const title = h('h4', { id: 'h4ModalTitle', class: 'modal-title' });
  const message = h('p', { id: 'lblModalMessage', class: 'modal-message' });
  const sign = h('span', { id: 'spnModalSign', class: 'balance sign-word debt-sign' });
  const signLine = h('p', { class: 'modal-sign', hidden: true }, sign);
  const dialog = h('dialog', {
    id: 'mdMainModal',
    class: 'modal',
    'aria-labelledby': 'h4ModalTitle',
    'aria-describedby': 'lblModalMessage',
  });

  const close = (): void => {
    closeDialog(dialog);
  };
  // The field to focus once the dialog has closed (the browser first gives
  // the focus back to whatever held it before the dialog opened).
  let focusOnClose: HTMLElement | null = null;
  dialog.addEventListener('close', () => {
    const target = focusOnClose;
    focusOnClose = null;
    if (target?.isConnected) target.focus();
  });
  const footer = h('div', { class: 'modal-footer' });
  let actionButton: HTMLButtonElement | null = null;
  if (form.kind === 'index') {
    const ok = h('button', { type: 'button', class: 'button primary' }, 'Ok');
    ok.addEventListener('click', form.onOk);
    footer.append(ok);
  } else {
    const closeButton = h('button', { type: 'button', class: 'button' }, 'Close');
    closeButton.addEventListener('click', close);
    if (form.action !== undefined) {
      const action = form.action;
      actionButton = h(
        'button',
        { type: 'button', id: 'btnModalAction', class: 'button danger', hidden: true },
        action.label,
      );
      actionButton.addEventListener('click', action.run);
      footer.append(actionButton);
    }
    footer.append(closeButton);
  }

  dialog.append(dialogHead(dialog, title), message, signLine, footer);
  parent.append(dialog);

  const modal: MainModal = {
    dialog,
    title,
    message,
    actionButton,
    setMessage(text) {
      message.textContent = text;
      signLine.hidden = true;
    },
    showSign(value) {
      sign.textContent = SIGN_WORDS[value];
      sign.dataset.sign = value;
      signLine.hidden = false;
    },
    setTitle(text) {
      title.textContent = text;
    },
    showAction(shown) {
      if (actionButton !== null) actionButton.hidden = !shown;
    },
    open() {
      if (!dialog.open) dialog.showModal();
    },
    close,
    isOpen: () => dialog.open,

    setModal() {
      modal.showAction(false);
      modal.setTitle('Error');
      modal.open();
    },
    showError(text) {
      modal.setMessage(text);
      modal.setModal();
    },
    showInfo(text) {
      modal.setMessage(text);
      modal.setTitle('Info');
      modal.showAction(false);
      modal.open();
    },
    showWarning(text) {
      modal.setMessage(text);
      modal.setTitle('Warning');
      modal.showAction(true);
      modal.open();
    },
    setErrorInPlace(text) {
      modal.setMessage(text);
      modal.showAction(false);
      modal.setTitle('Error');
    },
    setSuccess() {
      modal.setTitle('Success');
    },
    focusField(target) {
      target.focus();
      focusOnClose = dialog.open ? target : null;
    },
  };
  return modal;
}
