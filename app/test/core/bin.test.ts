/*
 * Follows a deletion from the tap that makes it, through the screen's reload, to the note that
 * offers "Undo", and then covers the lists of deleted debts and shops with their "Restore"
 * buttons. The link between the steps is the idempotency key sent with the deletion: the reloaded
 * screen still knows it, and the undo sends it back as DeletionKey. Requests are answered by hand
 * and in order, because the reloaded screen's own list request must be finished before a tap on
 * "Undo" is accepted. Screens are compared by identity, so a different object means that a reload
 * took place.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, IDEMPOTENCY_KEY_HEADER } from '../../../protocol/index.ts';
import { DELETED_TEXT, UNDO_NOTE_MS, deletedNotice, readDeletedNotice } from '../../src/core/bin.ts';
import { pendingFate } from '../../src/core/pendingChange.ts';
import type { PendingChange } from '../../src/core/pendingChange.ts';
import { openApp } from '../support/app.ts';
import type { TestApp } from '../support/app.ts';
import { MARKER, PATH, debtRecord, entryRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

const UNDO = endpoints.undoDeletion.path;

/** The confirmation a screen shows after a deletion: its text, and whether it offers "Undo". */
function note(t: TestApp): { text: string; undo: boolean } | null {
  // Gives null when no note is on the page, which keeps "no note" apart from a note with an empty
  // text.
  const shown = t.find('divUndoNote');
  if (shown === null) return null;
  return { text: shown.querySelector('.undo-text')?.textContent ?? '', undo: t.find('btnUndo') !== null };
}

function withList(): DebtTest {
  // Sita's total is zero, so the list holds a debt that fits the deletion of debts at zero, next
  // to Ravi, whose entries can be opened.
  return openDebt({ records: [debtRecord(57, 'Ravi'), debtRecord(58, 'Sita', { TotalAmount: '0' })] });
}

describe('the notice that carries a deletion across the reload', () => {
  // Each row goes through writing and reading. Either field may be empty on its own and still come
  // back unchanged; only when both are empty is there no note at all.
  it.each([
    ['a deletion', { text: 'Debt deleted.', key: 'k-1' }, { text: 'Debt deleted.', key: 'k-1' }],
    ['an undo, with nothing left to undo', { text: 'Deletion undone.', key: '' }, { text: 'Deletion undone.', key: '' }],
    ['a deletion answered without a text', { text: '', key: 'k-1' }, { text: '', key: 'k-1' }],
    ['neither text nor key', { text: '', key: '' }, null],
  ])('%s', (_name, given, read) => {
    expect(readDeletedNotice(deletedNotice(given))).toEqual(read);
  });

  // The reader must cope with notices of another kind, with a bare prefix, with broken JSON, and
  // with JSON that is valid but not an object, such as null or 7. It returns null for them and
  // must not throw.
  it.each([null, '', 'debt-saved:{"text":"Debt saved."}', 'deleted:', 'deleted:{bad', 'deleted:null', 'deleted:7'])(
    'reads no note from %j',
    (notice) => {
      expect(readDeletedNotice(notice)).toBeNull();
    },
  );
});

describe('deleting on Debt, then "Undo"', () => {
  // Each row holds a name, the taps that bring the deletion about, and the path its request goes
  // to. The taps end with the confirmation, so the request is waiting for its answer when the
  // function returns.
  const deletions: [string, (t: DebtTest) => void, string][] = [
    [
      'a debt',
      (t) => {
        t.tapRowMenu(58, 'Delete');
        t.get('btnModalAction').click();
      },
      PATH.deleteDebt,
    ],
    [
      'an entry',
      (t) => {
        t.tapRow(57);
        // The entries come from the server, so the detail request has to be answered before entry
        // 901 has a menu to tap.
        t.respondTo(PATH.getDebtDetail, [entryRecord(901)]);
        t.tapEntryMenu(901, 'Delete');
        t.get('btnModalAction').click();
      },
      PATH.deleteDebtDetail,
    ],
    [
      'the debts at zero',
      (t) => {
        // The button is unhidden by hand, so this case does not depend on the conditions under
        // which the screen offers it.
        t.get('btnDeleteZero').hidden = false;
        t.get('btnDeleteZero').click();
        t.get('mdZeroModal').querySelector<HTMLButtonElement>('.button.danger, .button.primary')?.click();
      },
      PATH.deleteZero,
    ],
  ];

  it.each(deletions)('%s: the reloaded screen confirms it, and "Undo" names that deletion by its key', (_name, remove, path) => {
    const t = withList();
    remove(t);
    // The request is taken before it is answered, because its key is needed later to compare with
    // what the undo sends.
    const deletion = t.lastTo(path);
    const deletionKey = deletion.headers[IDEMPOTENCY_KEY_HEADER];
    expect(deletionKey).toMatch(/.+/);
    const before = t.screen();
    t.respondTo(path, [{ id: 1, msg: 'Gone for now.' }]);
    expect(t.screen()).not.toBe(before);
    expect(note(t)).toEqual({ text: 'Gone for now.', undo: true });
    // The reloaded list comes first: a tap while the screen's request runs is dropped, as every guarded one is.
    t.respondTo(PATH.getDebt, []);

    t.get('btnUndo').click();
    const undo = t.lastTo(UNDO);
    expect(undo.keys).toEqual(['AccessCode', 'accountno', 'DeletionKey', 'callback']);
    expect(undo.params).toMatchObject({ accountno: '25', DeletionKey: deletionKey });
    // The undo is a change of its own, with a key of its own.
    expect(undo.headers[IDEMPOTENCY_KEY_HEADER]).toMatch(/.+/);
    expect(undo.headers[IDEMPOTENCY_KEY_HEADER]).not.toBe(deletionKey);

    // The screen is remembered again here, since the deletion has already replaced it once and the
    // undo must replace it a second time.
    const undoing = t.screen();
    t.respondTo(UNDO, [{ id: 1, msg: 'Deletion undone.' }]);
    expect(t.screen()).not.toBe(undoing);
    expect(note(t)).toEqual({ text: 'Deletion undone.', undo: false });
    expect(t.sent(PATH.getDebt).length).toBeGreaterThan(1);
  });

  it('shows the refusal of an undo, and keeps the screen', () => {
    const t = withList();
    t.tapRowMenu(58, 'Delete');
    t.get('btnModalAction').click();
    // The answer carries no msg, so the note has to fall back on the standard text.
    t.respondTo(PATH.deleteDebt, [{ id: 1 }]);
    expect(note(t)).toEqual({ text: DELETED_TEXT, undo: true });
    t.respondTo(PATH.getDebt, []);
    t.get('btnUndo').click();
    const screen = t.screen();
    // An id of 0 marks a refusal. The screen object must stay the same, because a reload would
    // lose the place where the message is shown.
    t.respondTo(UNDO, [{ id: 0, msg: 'Nothing to undo: it is no longer in the bin.' }]);
    expect(t.screen()).toBe(screen);
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    expect(t.get('lblModalMessage').textContent).toBe('Nothing to undo: it is no longer in the bin.');
  });

  it('takes the offer down after a while, and a later reload shows none', () => {
    const t = withList();
    t.tapRowMenu(58, 'Delete');
    t.get('btnModalAction').click();
    t.respondTo(PATH.deleteDebt, [{ id: 1, msg: 'Debt deleted.' }]);
    // Stops one millisecond short of the limit, where the offer must still stand; the single
    // millisecond after it must take the whole note away, not just its button.
    t.phone.advance(UNDO_NOTE_MS - 1);
    expect(note(t)?.undo).toBe(true);
    t.phone.advance(1);
    expect(note(t)).toBeNull();
    // The notice belongs to one reload only. If it were kept, this reload would offer the same
    // undo again.
    t.screen().ctx.reload();
    expect(note(t)).toBeNull();
  });
});

describe('"Deleted" on Debt', () => {
  function openBin(): DebtTest {
    const t = withList();
    t.get('btnUserMenu').click();
    t.get('btnDeletedDebt').click();
    return t;
  }

  const deleted = (DebtNo: number, CustomerName: string) => ({ DebtNo, CustomerName, TotalAmount: '-75', OnDate: '2025-01-10', DeletedOn: '2025-01-15' });

  it('lists the bin a page at a time, each debt with "Restore"', () => {
    const t = openBin();
    expect(t.dialogOpen('mdDeletedDebt')).toBe(true);
    expect(t.lastTo(endpoints.getDeletedDebt.path).params).toMatchObject({ accountno: '25', companyno: '12', PageIndex: '0' });
    // MARKER is not a debt: it tells the screen that another page follows. It must not show up as
    // a row, which is why three records give two names, but it does make the "show more" button
    // appear.
    t.respondTo(endpoints.getDeletedDebt.path, [deleted(70, 'Asha'), deleted(71, '<b>Bala</b>'), MARKER]);
    // A function rather than a value, so that each call reads the list as it stands at that
    // moment, before and after the second page.
    const rows = () => [...t.get('ulDeletedDebt').querySelectorAll('.bin-row')].map((r) => r.querySelector('.bin-name')?.textContent);
    // The tags in Bala's name come back as literal characters, which shows that names are inserted
    // as text and not parsed as markup.
    expect(rows()).toEqual(['Asha', '<b>Bala</b>']);
    expect(t.get('ulDeletedDebt').querySelector('.bin-row')?.textContent).toContain('Deleted on 2025-01-15');
    expect(t.shown('btnShowMoreDeletedDebt')).toBe(true);

    t.get('btnShowMoreDeletedDebt').click();
    expect(t.lastTo(endpoints.getDeletedDebt.path).params.PageIndex).toBe('1');
    // The second page has no marker, so it is the last one: its row is added below the first two
    // and the button goes away.
    t.respondTo(endpoints.getDeletedDebt.path, [deleted(72, 'Chandra')]);
    expect(rows()).toEqual(['Asha', '<b>Bala</b>', 'Chandra']);
    expect(t.shown('btnShowMoreDeletedDebt')).toBe(false);
  });

  it('says so when the bin is empty', () => {
    const t = openBin();
    t.respondTo(endpoints.getDeletedDebt.path, []);
    // If the hint were missing altogether the result would be undefined and not false, so the
    // check also proves that the element exists.
    expect(t.get('mdDeletedDebt').querySelector('.empty-hint')?.hasAttribute('hidden')).toBe(false);
  });

  it('restores a debt: the screen reloads and says so; a refusal is shown', () => {
    const t = openBin();
    t.respondTo(endpoints.getDeletedDebt.path, [deleted(70, 'Asha'), deleted(71, 'Bala')]);
    t.get('ulDeletedDebt').querySelector<HTMLButtonElement>('[aria-label="Restore Bala"]')?.click();
    expect(t.lastTo(endpoints.restoreDebt.path).params).toMatchObject({ accountno: '25', companyno: '12', DebtNo: '71' });
    // The refusal comes first on purpose: it must leave the list in place, so that another debt
    // can be restored straight afterwards.
    t.respondTo(endpoints.restoreDebt.path, [{ id: 0, msg: 'Debt not found.' }]);
    expect(t.get('lblModalMessage').textContent).toBe('Debt not found.');

    t.get('ulDeletedDebt').querySelector<HTMLButtonElement>('[aria-label="Restore Asha"]')?.click();
    const screen = t.screen();
    t.respondTo(endpoints.restoreDebt.path, [{ id: 1, msg: 'Debt restored.' }]);
    expect(t.screen()).not.toBe(screen);
    expect(note(t)).toEqual({ text: 'Debt restored.', undo: false });
  });
});

describe('the bin on Company', () => {
  const STORE = { AccountNo: '25', SessionToken: 'tok-25' };
  function openCompany(): TestApp {
    const t = openApp({ phone: new FakePlatform({ store: STORE }), start: 'Company' });
    // Answers the list request that Company sends on opening, so the shop's row exists and no
    // request is left running when a test begins to tap.
    t.phone.respond([{ CompanyNo: 5, CompanyName: 'Ram Store' }]);
    return t;
  }

  it('confirms a shop’s deletion with "Undo", which names it by its key and is settled on Company', () => {
    const t = openCompany();
    const row = t.get('lblCompanyName5').closest('li');
    // The menu item is found by its text within the row of shop 5, so another shop's "Delete"
    // could not be hit by mistake.
    [...(row?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].find((b) => b.textContent === 'Delete')?.click();
    t.get('btnModalAction').click();
    const deletion = t.phone.requestsTo(endpoints.deleteCompany.path).at(-1);
    deletion?.respond([{ id: 1, msg: 'Company deleted.' }]);
    // Answers the list request of the reloaded screen. While it was running, the tap on "Undo"
    // below would be dropped.
    t.phone.respond([]);
    expect(note(t)).toEqual({ text: 'Company deleted.', undo: true });

    t.get('btnUndo').click();
    const undo = t.phone.requestsTo(UNDO).at(-1);
    expect(undo?.params).toMatchObject({ accountno: '25', DeletionKey: deletion?.headers[IDEMPOTENCY_KEY_HEADER] });
    // Unanswered, the undo waits as a change of Company, not of any shop's ledger.
    const pending = JSON.parse(t.phone.store.get('PendingChange') ?? 'null') as PendingChange;
    // The time is set to the moment the change was made, so its age is zero and cannot affect the
    // outcome. With account and shop equal too, only the screen differs: Company resends the
    // change, Debt keeps it for later.
    const at = { account: '25', company: '5', now: pending.madeAt };
    expect([pendingFate(pending, { ...at, screen: 'Company' }), pendingFate(pending, { ...at, screen: 'Debt' })]).toEqual(['resend', 'keep']);
  });

  it('lists the deleted shops under "Deleted", and restores one', () => {
    const t = openCompany();
    t.get('btnDeletedCompany').click();
    expect(t.get<HTMLDialogElement>('mdDeletedCompany').open).toBe(true);
    t.phone.requestsTo(endpoints.getDeletedCompany.path).at(-1)?.respond([{ CompanyNo: 9, CompanyName: 'Old Shop', DeletedOn: '2025-01-15' }]);
    t.get('ulDeletedCompany').querySelector<HTMLButtonElement>('[aria-label="Restore Old Shop"]')?.click();
    const restore = t.phone.requestsTo(endpoints.restoreCompany.path).at(-1);
    expect(restore?.params).toMatchObject({ accountno: '25', companyno: '9' });
    restore?.respond([{ id: 1, msg: 'Company restored.' }]);
    expect(note(t)).toEqual({ text: 'Company restored.', undo: false });
    // One list request came from opening the screen and the second from the reload after the
    // restore, so the restored shop is fetched from the server and not just added on the page.
    expect(t.phone.requestsTo(endpoints.getCompany.path)).toHaveLength(2);
  });
});
