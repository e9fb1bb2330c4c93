/**
 * The bin as the screens show it: the confirmation of a deletion with
 * "Undo", and the dialog that lists what is in the bin, each with "Restore".
 *
 * The confirmation of a deletion, with "Undo".
 *
 * A deletion (of a debt, an entry, the debts at zero, or a shop) reloads its
 * screen; the confirmation crosses the reload as the notice the frame hands
 * the next opening, and stands for `UNDO_NOTE_MS` with the service's text and
 * an "Undo" button. The undo names the deletion by the idempotency key the
 * deletion was sent with, and the service puts back exactly what that
 * deletion took. The notice lives in memory for that one opening only.
 */
import { dialogHead } from './dialogs.ts';
import { h } from './dom.ts';
import { sendChange } from './pendingChange.ts';
import type { ChangeHost, ChangeScreen } from './pendingChange.ts';
import { markedNotice, readMarkedNotice } from './screens.ts';
import { asNumber, asText } from './serviceChannel.ts';

export const UNDO_LABEL = 'Undo';
/** The confirmation when the service's answer carries no text of its own. */
export const DELETED_TEXT = 'Deleted.';
/** How long the confirmation with "Undo" stands. */
export const UNDO_NOTE_MS = 15_000;

/** What a deletion (or its undo) leaves for the next opening to say; `key` is empty when there is nothing to undo. */
export interface DeletedNote {
  readonly text: string;
  readonly key: string;
}

const NOTE_MARK = 'deleted:';

export function deletedNotice(note: DeletedNote): string {
  return markedNotice(NOTE_MARK, note);
}

/** The note a notice carries, or null for any other notice. */
export function readDeletedNotice(notice: string | null): DeletedNote | null {
  const record = readMarkedNotice(NOTE_MARK, notice);
  if (record === null) return null;
  const note = { text: asText(record.text), key: asText(record.key) };
  return note.text === '' && note.key === '' ? null : note;
}

/**
 * Shows the note in `slot` (a live region) for `UNDO_NOTE_MS`: its text,
 * and "Undo" when it names a deletion, which runs `Undo`.
 */
export function ShowDeletedNote(host: ChangeHost, slot: HTMLElement, note: DeletedNote | null, screen: ChangeScreen): void {
  if (note === null) return;
  const text = h('span', { class: 'undo-text' }, note.text === '' ? DELETED_TEXT : note.text);
  const parts: HTMLElement[] = [text];
  if (note.key !== '') {
    const button = h('button', { type: 'button', id: 'btnUndo', class: 'button undo-button' }, UNDO_LABEL);
    button.addEventListener('click', () => {
      Undo(host, note, screen);
    });
    parts.push(button);
  }
  slot.replaceChildren(h('div', { id: 'divUndoNote', class: 'undo-note' }, ...parts));
  host.ctx.setTimer(UNDO_NOTE_MS, () => {
    slot.replaceChildren();
  });
}

/**
 * "Undo": has the service put back what the deletion took. Success reloads
 * the screen, which then says so; a refusal shows the service's text.
 */
export function Undo(host: ChangeHost, note: DeletedNote, screen: ChangeScreen): void {
  const { ctx, modal } = host;
  sendChange(
    host,
    {
      endpoint: 'undoDeletion',
      params: { accountno: ctx.store.text('AccountNo'), DeletionKey: note.key },
      description: { subject: `Undo: ${note.text}` },
      screen,
    },
    (records) => {
      for (const record of records) {
        if (asNumber(record.id) === 1) {
          ctx.reload(deletedNotice({ text: asText(record.msg), key: '' }));
          return;
        }
        modal.showError(asText(record.msg));
      }
    },
  );
}

export const RESTORE_LABEL = 'Restore';
export const BIN_TITLE = 'Deleted';
export const BIN_EMPTY = 'Nothing was deleted in the last 30 days.';

/** The dialog that lists what is in the bin. */
export interface BinDialog {
  readonly dialog: HTMLDialogElement;
  readonly list: HTMLUListElement;
  /** "Show more", shown while a further page exists. */
  readonly showMore: HTMLButtonElement;
  /** The hint of an empty bin. */
  readonly empty: HTMLElement;
}

/** Builds the dialog `{id}` into `root`, titled "Deleted". */
export function buildBinDialog(root: HTMLElement, id: string, onShowMore: () => void): BinDialog {
  const title = h('h4', { id: `h4${id}`, class: 'modal-title' }, BIN_TITLE);
  const list = h('ul', { id: `ul${id}`, class: 'bin-list', 'aria-labelledby': `h4${id}` });
  const showMore = h('button', { type: 'button', id: `btnShowMore${id}`, class: 'button wide', hidden: true }, 'Show more');
  const empty = h('p', { class: 'empty-hint', hidden: true }, BIN_EMPTY);
  const dialog = h('dialog', { id: `md${id}`, class: 'modal bin-dialog', 'aria-labelledby': `h4${id}` });
  showMore.addEventListener('click', onShowMore);
  dialog.append(dialogHead(dialog, title), h('div', { class: 'bin-body' }, list, empty, showMore));
  root.append(dialog);
  return { dialog, list, showMore, empty };
}

/** One row of the bin: its name, the lines that describe it, and "Restore", which runs `restore`. */
export function binRow(name: string, lines: readonly string[], restore: () => void): HTMLLIElement {
  const button = h('button', { type: 'button', class: 'button bin-restore', 'aria-label': `${RESTORE_LABEL} ${name}` }, RESTORE_LABEL);
  button.addEventListener('click', restore);
  return h(
    'li',
    { class: 'bin-row' },
    h('span', { class: 'bin-name' }, name),
    ...lines.map((line) => h('span', { class: 'bin-line' }, line)),
    button,
  );
}
