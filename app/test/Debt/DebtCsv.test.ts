/*
 * Covers the CSV export and import of `Debt`, from the user menu to the texts shown. An import
 * takes two requests: the picked file goes out for a preview, and after "Import" the same text
 * goes out again under an idempotency key. `previewed` brings a test to the point between the two,
 * with the file picked and the preview answered by records of the test's choosing. The last group
 * calls the functions that read and word a preview directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, MAX_IMPORT_BYTES } from '../../../protocol/index.ts';
import { CSV_TEXTS, previewLines, previewOf, refusedLine } from '../../src/Debt/DebtCsv.ts';
import { PATH, START_PATHS, debtRecord, openDebt } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

const EXPORT = endpoints.exportCsv.path;
const PREVIEW = endpoints.importCsvPreview.path;
const IMPORT = endpoints.importCsv.path;
const FILE = 'Name,Mobile number,Opening balance\nRam & Sons #1,N,800.50\n,N,10\n';

/**
 * Finds the item by its exact label and throws if there is none, so that a renamed entry is
 * reported by name.
 */
function menu(t: DebtTest, label: string): void {
  const item = [...t.get('divUserMenu').querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === label);
  if (item === undefined) throw new Error(`the user menu has no "${label}"`);
  item.click();
}

/** Picks `FILE` through "Import CSV" and answers its preview with `records`. */
function previewed(records: readonly unknown[]): DebtTest {
  const t = openDebt({ records: [debtRecord(57, 'Asha')] });
  menu(t, 'Import CSV');
  // The latest file request of the phone. The `?.` calls would silently skip a missing one, but
  // the `accept` check between them fails first.
  const pick = t.phone.filePicks.at(-1);
  expect(pick?.accept).toBe('.csv,text/csv');
  pick?.choose({ name: 'shop.csv', text: FILE });
  t.respondTo(PREVIEW, records);
  return t;
}

/**
 * The first record of a preview answer carries the counts; the records after it are refused rows
 * such as `REFUSED`.
 */
const SUMMARY = { id: 1, msg: '', AddCount: 1, RefusedCount: 1, NameExistsCount: 0 };
const REFUSED = { Line: 3, CustomerName: '', Reason: 'Enter Customer Name.' };

describe('the user menu of Debt', () => {
  it('holds "Export CSV" and "Import CSV" after "Deleted", above "Logout"', () => {
    const t = openDebt();
    const items = [...t.get('divUserMenu').querySelectorAll('[role="menuitem"]')].map((b) => b.textContent);
    expect(items).toEqual(['Deleted', 'Export CSV', 'Import CSV', 'Logout']);
  });
});

describe('Export CSV', () => {
  it('downloads the ZIP of both files with the session in a header, and says where it went', () => {
    const t = openDebt();
    menu(t, 'Export CSV');
    const sent = t.lastTo(EXPORT);
    expect(sent.download).toBe(true);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '12', Format: 'zip' });
    expect(sent.headers.Authorization).toBe('Bearer tok-25');
    // The session goes in the header alone and must not appear in the address of the download.
    expect(sent.url).not.toContain('tok-25');
    expect(t.shown('divSpinner')).toBe(true);
    // Finishes the download under a file name, and that name has to reappear in the message.
    sent.saveFile('duneLedger-12-ledger-2024-03-01.zip');
    expect(t.shown('divSpinner')).toBe(false);
    expect(t.get('lblModalMessage').textContent).toBe(CSV_TEXTS.saved('duneLedger-12-ledger-2024-03-01.zip'));
  });

  it('says that nothing was found when the shop is no longer the account’s', () => {
    const t = openDebt();
    menu(t, 'Export CSV');
    // An answer of no records, in place of a saved file, is what the screen reports as not found.
    t.respondTo(EXPORT, []);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe(CSV_TEXTS.notFound);
  });
});

describe('Import CSV', () => {
  it('sends the picked file for a preview and shows its counts and refused rows', () => {
    const t = previewed([SUMMARY, REFUSED]);
    const sent = t.lastTo(PREVIEW);
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({ contentType: 'text/csv', text: FILE });
    expect(t.dialogOpen('mdImportCsv')).toBe(true);
    expect(t.get('pImportFile').textContent).toBe('shop.csv');
    // With `NameExistsCount` at 0 there is no sentence about repeated names, so two lines are
    // left.
    expect([...t.get('divImportSummary').children].map((p) => p.textContent)).toEqual(['1 debt to add.', '1 row refused:']);
    expect([...t.get('ulImportRefused').children].map((li) => li.textContent)).toEqual(['Line 3: Enter Customer Name.']);
    expect(t.shown('btnImportConfirm')).toBe(true);
    // The preview alone must not import; that request waits for the confirmation.
    expect(t.sent(IMPORT)).toEqual([]);
  });

  it('cancels without sending anything, and forgets the file', () => {
    const t = previewed([SUMMARY, REFUSED]);
    t.get('btnImportCancel').click();
    expect(t.dialogOpen('mdImportCsv')).toBe(false);
    // Dropping the held import means a later confirmation has no old file to send.
    expect(t.state().csvImport).toBeNull();
    expect(t.sent(IMPORT)).toEqual([]);
  });

  it('on "Import" sends the same file under one key, and starts the screen afresh with the new list and totals', () => {
    const t = previewed([SUMMARY, REFUSED]);
    t.get('btnImportConfirm').click();
    const sent = t.lastTo(IMPORT);
    expect(sent.body?.text).toBe(FILE);
    expect(sent.headers['Idempotency-Key']).toBe('key-1');
    // Counted before the answer, so that `slice(before)` holds just the requests the reload makes.
    // Each address is then cut after '/api/', which is 5 characters long, to compare it with
    // `START_PATHS`.
    const before = t.phone.requests.length;
    sent.respond([{ ...SUMMARY, msg: 'Debts imported: 1.' }]);
    // The reload fetches the list and the owed summary again, and confirms the import above the list.
    expect(t.phone.requests.slice(before).map((r) => r.address.slice(r.address.indexOf('/api/') + 5))).toEqual(START_PATHS);
    expect(t.dialogOpen('mdImportCsv')).toBe(false);
    expect(t.get('btnSavedNote').textContent).toBe('Debts imported: 1.');
  });

  it('after a lost answer sends the import again under the same key', () => {
    const t = previewed([SUMMARY]);
    t.get('btnImportConfirm').click();
    // With the answer lost, the screen can't tell whether the debts were added. The dialog stays
    // open for another try, and repeating the key lets both requests be recognised as one import.
    t.lastTo(IMPORT).fail();
    expect(t.dialogOpen('mdImportCsv')).toBe(true);
    expect(t.get('lblErrorImport').textContent).toBe(CSV_TEXTS.lost);
    t.get('btnImportConfirm').click();
    expect(t.sent(IMPORT).map((r) => r.headers['Idempotency-Key'])).toEqual(['key-1', 'key-1']);
  });

  it('shows why a file can not be read, and offers no "Import"', () => {
    const msg = 'The file is not a CSV file that can be read (line 2).';
    const t = previewed([{ id: 0, msg, AddCount: 0, RefusedCount: 0, NameExistsCount: 0 }]);
    expect(t.get('lblErrorImport').textContent).toBe(msg);
    expect(t.get('divImportSummary').children).toHaveLength(0);
    // `id` 0 marks the whole file as unreadable: its message takes the place of the counts, and
    // there is nothing to confirm.
    expect(t.shown('btnImportConfirm')).toBe(false);
  });

  it('offers no "Import" when every row is refused', () => {
    // The answer itself is a success with `id` 1, so it is the `AddCount` of 0 that takes the
    // button away.
    const t = previewed([{ ...SUMMARY, AddCount: 0 }, REFUSED]);
    expect(t.shown('btnImportConfirm')).toBe(false);
  });

  it('refuses a file above the bound before sending it, and does nothing when no file is picked', () => {
    const t = openDebt();
    menu(t, 'Import CSV');
    // The size is given apart from the text, so one character can stand for a file one byte above
    // the limit.
    t.phone.filePicks.at(-1)?.choose({ name: 'big.csv', text: 'x', size: MAX_IMPORT_BYTES + 1 });
    expect(t.get('lblModalMessage').textContent).toBe(CSV_TEXTS.tooLarge);
    menu(t, 'Import CSV');
    // A null choice means the user closed the picker without a file.
    t.phone.filePicks.at(-1)?.choose(null);
    // Checked after both attempts, so it covers the oversized file and the cancelled pick
    // together. The single list request below is that of the opening, which shows that neither
    // reloaded the screen.
    expect(t.sent(PREVIEW)).toEqual([]);
    expect(t.sent(PATH.getDebt)).toHaveLength(1);
  });
});

describe('the preview’s words', () => {
  // The cases pin singular against plural for each count separately: 3 added with 1 repeated name
  // gives "3 debts" but "1 of them has". A count of 0 added reads "0 debts", 0 refused becomes "No
  // rows refused.", and 0 repeated names drops the sentence.
  it.each([
    [{ AddCount: 1, RefusedCount: 0, NameExistsCount: 0 }, ['1 debt to add.', 'No rows refused.']],
    [
      { AddCount: 3, RefusedCount: 2, NameExistsCount: 1 },
      ['3 debts to add.', '1 of them has a customer name the shop or the file already has; each is added as a debt of its own.', '2 rows refused:'],
    ],
    [
      { AddCount: 0, RefusedCount: 1, NameExistsCount: 0 },
      ['0 debts to add.', '1 row refused:'],
    ],
    [
      { AddCount: 4, RefusedCount: 0, NameExistsCount: 2 },
      ['4 debts to add.', '2 of them have a customer name the shop or the file already has; each is added as a debt of its own.', 'No rows refused.'],
    ],
  ])('%j', (counts, lines) => {
    const preview = previewOf([{ id: 1, msg: '', ...counts }]);
    // Passing null through makes an unreadable preview fail against the expected lines instead of
    // throwing.
    expect(preview === null ? null : previewLines(preview)).toEqual(lines);
  });

  it.each([
    [{ Line: 4, CustomerName: 'Asha', Reason: 'Date is not a valid date (YYYY-MM-DD).' }, 'Line 4, Asha: Date is not a valid date (YYYY-MM-DD).'],
    [{ Line: '7', CustomerName: '', Reason: 'Enter Customer Name.' }, 'Line 7: Enter Customer Name.'],
    [{ Line: 'x', CustomerName: 5, Reason: null }, 'Line 0, 5: '],
  ])('lists %j as %s', (record, line) => {
    const preview = previewOf([{ id: 1, AddCount: 0, RefusedCount: 1, NameExistsCount: 0 }, record]);
    expect(preview?.refused.map(refusedLine)).toEqual([line]);
  });
});
