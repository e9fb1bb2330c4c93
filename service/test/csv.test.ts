/*
 * Runs the CSV export, the import preview and the import over HTTP against each available
 * database. Most tests open a shop, upload a small file through `records`, and compare the answer
 * and the stored rows with figures worked out by hand; `exported` fetches a file back as text.
 * Others go below the routes: `addImportedDebts` is called directly with a scripted number source
 * to force collisions, and raw connections show what happens before a body arrives or while an
 * answer stays unread. The preview must judge a file as the import does but write nothing, so
 * several tests send the same file to both.
 */
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { endpoints, IMPORT_MESSAGES, MAX_IMPORT_BYTES } from '../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../protocol/index.ts';
import { NOT_OWNED_MESSAGES } from '../src/auth/ownership.ts';
import { EXPORTS_PER_ACCOUNT } from '../src/routes/csv.ts';
import type { ImportedDebt } from '../src/ledger/csv-rows.ts';
import { addImportedDebts } from '../src/ledger/debt-import.ts';
import { DEBT_MESSAGES } from '../src/ledger/debt-rules.ts';
import type { TestApp } from './support/app.ts';
import { callApi, parseJsonp, requestUrl, useTestApp } from './support/app.ts';
import { exchange, listening } from './support/raw-http.ts';
import { testDatabases } from './support/databases.ts';
import { expectDebtsMatchEntries, ledgerRows, newDebt, openShop } from './support/debts.ts';
import type { Shop } from './support/debts.ts';

/**
 * One character in a JavaScript string but three bytes in UTF-8. The tests slice by characters, so
 * `BOM.length` is 1.
 */
const BOM = '\uFEFF';
const DEBTS_HEADER = 'Customer,More details,Address,Mobile number,Balance,Last date\r\n';

/** Sends an export, preview or import as the shop; an upload carries `body`. */
async function send(t: TestApp, shop: Shop, endpoint: Endpoint, options: { params?: Record<string, string>; body?: string; key?: string } = {}) {
  // The caller's parameters are spread last, so a test can replace the shop's own numbers as well
  // as add to them.
  const params = { accountno: String(shop.accountNo), companyno: String(shop.companyNo), ...options.params };
  return callApi(t.app, endpoint, params, {
    token: shop.token,
    ...(options.body === undefined ? {} : { body: options.body }),
    ...(options.key === undefined ? {} : { idempotencyKey: options.key }),
  });
}

async function exported(t: TestApp, shop: Shop, Format: string): Promise<string> {
  const res = await send(t, shop, endpoints.exportCsv, { params: { Format } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  return res.body;
}

async function records(t: TestApp, shop: Shop, endpoint: Endpoint, body: string, key?: string): Promise<WireRecord[]> {
  const res = await send(t, shop, endpoint, { body, ...(key === undefined ? {} : { key }) });
  // A refused import is answered with 200 too and tells of the refusal by `id: 0` in its first
  // record, so callers have to look at the records.
  expect(res.statusCode, res.body).toBe(200);
  return parseJsonp(res.body);
}

/** The shop's debts as an export carries them, in the list's order. */
async function debtsOf(t: TestApp, companyNo: number) {
  // Equal names share a `customer_key`, so the debt number settles their order. The numbers
  // themselves are not selected, which lets two shops with different debt numbers be compared.
  return t.db.kysely
    .selectFrom('debt')
    .select(['customer_name', 'father_name', 'address', 'mobile_no', 'balance_paise', 'last_on_date'])
    .where('company_no', '=', companyNo)
    .orderBy('customer_key')
    .orderBy('debt_no')
    .execute();
}

async function addDebt(shop: Shop, fields: Parameters<typeof newDebt>[0]): Promise<void> {
  expect(await shop.records(endpoints.addDebt, newDebt(fields))).toEqual([{ id: 1, msg: DEBT_MESSAGES.debtSaved }]);
}

describe.each(testDatabases())('CSV export and import on %s', (kind) => {
  const t = useTestApp(kind);

  it('writes cells that could start a formula with a quote in front, and negative balances as plain numbers', async () => {
    const shop = await openShop(t());
    await addDebt(shop, { CustomerName: '=HYPERLINK("x")', FatherName: '+91 relative', Address: '@home', MobileNo: '-5', Borrowed: '800.5' });
    await addDebt(shop, { CustomerName: '\tTab name', FatherName: '\rCR', Address: "'=already quoted", Borrowed: '0', Paid: '12.5', OnDate: '2025-01-11' });
    await addDebt(shop, { CustomerName: 'Plain, "quoted"', FatherName: 'a-b', Address: '', Borrowed: '3', ItemName: '=SUM(A1)' });

    // The rows come in order of name, not in the order they were added. The balance of the first
    // is 0 - 12.5, written as the bare number -12.50, while the mobile number -5 is text and gets
    // the quote. A cell that already starts with a quote gets a second one, so that an import can
    // take one off and arrive at the original. The carriage return also puts its cell in double
    // quotes; the tab does not.
    expect(await exported(t(), shop, 'debts')).toBe(
      BOM +
        DEBTS_HEADER +
        `'\tTab name,"'\rCR",''=already quoted,N,-12.50,2025-01-11\r\n` +
        `"'=HYPERLINK(""x"")",'+91 relative,'@home,'-5,800.50,2025-01-10\r\n` +
        `"Plain, ""quoted""",a-b,,N,3.00,2025-01-10\r\n`,
    );
    // Borrowed and paid amounts have columns of their own here, so the 12.50 that made a balance
    // negative above stands as a positive number under Paid.
    expect(await exported(t(), shop, 'entries')).toBe(
      BOM +
        'Customer,Date,Item,Borrowed,Paid\r\n' +
        `'\tTab name,2025-01-11,Rice,0.00,12.50\r\n` +
        `"'=HYPERLINK(""x"")",2025-01-10,Rice,800.50,0.00\r\n` +
        `"Plain, ""quoted""",2025-01-10,'=SUM(A1),3.00,0.00\r\n`,
    );
  });

  it('gives both files in one ZIP, the same as each alone', async () => {
    const shop = await openShop(t());
    await addDebt(shop, { CustomerName: 'सुरेश कुमार', Borrowed: '10' });
    const res = await send(t(), shop, endpoints.exportCsv, { params: { Format: 'zip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // The date in the name is the day of the test clock, not that of the debt's entry, which is
    // 2025-01-10.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="duneLedger-${String(shop.companyNo)}-ledger-2025-01-15.zip"`);
    const files = unzipSync(new Uint8Array(res.rawPayload));
    expect(Object.keys(files)).toEqual(['debts.csv', 'entries.csv']);
    // Read as bytes: a decoder would drop the byte order mark.
    expect(Buffer.from(files['debts.csv'] as Uint8Array).toString('utf8')).toBe(await exported(t(), shop, 'debts'));
    expect(Buffer.from(files['entries.csv'] as Uint8Array).toString('utf8')).toBe(await exported(t(), shop, 'entries'));
  });

  it('exports every debt once, in the list’s order, across many pages of equal names', async () => {
    const shop = await openShop(t());
    // 1,203 rows: more than two pages of the export, most of one name, so pages end among equal names.
    const lines = Array.from({ length: 1203 }, (_, i) => `${i % 7 === 0 ? `Zed ${String(i)}` : 'asha'},N,${String(i)}`);
    expect((await records(t(), shop, endpoints.importCsv, lines.join('\n')))[0]).toMatchObject({ id: 1, AddCount: 1203 });
    const csv = await exported(t(), shop, 'debts');
    // `trimEnd` drops the line break after the last row, which would otherwise give an empty row
    // at the end of the split.
    const rows = csv.slice(BOM.length + DEBTS_HEADER.length).trimEnd().split('\r\n');
    const expected = (await debtsOf(t(), shop.companyNo)).map((d) => `${d.customer_name},,,N,${(d.balance_paise / 100).toFixed(2)},2025-01-15`);
    expect(rows).toEqual(expected);
    // The places 0, 7, … 1197 make 172 rows named Zed, which leaves 1,031 named asha. Each of
    // these has its own amount, so the size of the set counts distinct debts, and one skipped
    // where a page ends would lower it.
    expect(new Set(rows.filter((r) => r.startsWith('asha'))).size).toBe(1203 - 172);
  });

  it('brings its own export into an empty shop as the same debts and balances', async () => {
    const from = await openShop(t());
    await addDebt(from, { CustomerName: 'Ram & Sons #1', FatherName: 'रमेश', Address: 'गली नं. 4, "पुराना" बाज़ार', MobileNo: '+91 98765 43210', Borrowed: '800.50' });
    await addDebt(from, { CustomerName: 'सुरेश', Borrowed: '0', Paid: '12.50', OnDate: '2024-12-31' });
    await addDebt(from, { CustomerName: '=HYPERLINK("x")', Address: '-dash', Borrowed: '5', Paid: '5' });
    await addDebt(from, { CustomerName: "'quoted", MobileNo: '@1', Borrowed: '1' });
    const [first] = await from.records(endpoints.getDebt, { PageIndex: '0', SearchString: 'Ram' });
    // A payment on the first debt brings its balance to 800.50 - 300 = 500.50 and its last date to
    // 2025-01-14. The export therefore has to carry the present balance, not the first amount
    // borrowed.
    await from.records(endpoints.addDebt, newDebt({ DebtNo: String(first?.DebtNo), Borrowed: '0', Paid: '300', OnDate: '2025-01-14' }));

    const csv = await exported(t(), from, 'debts');
    const to = await openShop(t(), 'Empty Shop');
    expect(await records(t(), to, endpoints.importCsvPreview, csv)).toEqual([
      { id: 1, msg: '', AddCount: 4, RefusedCount: 0, NameExistsCount: 0 },
    ]);
    expect(await records(t(), to, endpoints.importCsv, csv, 'import-1')).toEqual([
      { id: 1, msg: IMPORT_MESSAGES.imported(4), AddCount: 4, RefusedCount: 0, NameExistsCount: 0 },
    ]);
    expect(await debtsOf(t(), to.companyNo)).toEqual(await debtsOf(t(), from.companyNo));
    const [toTotals] = await to.records(endpoints.getTotalDebtAndEntry);
    const [fromTotals] = await from.records(endpoints.getTotalDebtAndEntry);
    expect(toTotals?.TotalAmount).toBe(fromTotals?.TotalAmount);
    await expectDebtsMatchEntries(t().db.kysely);
    // Imported again, the export is the same file.
    expect(await exported(t(), to, 'debts')).toBe(csv);
  });

  const LONG_NAME = 'x'.repeat(101);
  // Each row gives a label, one line of the file and the reason expected for it. The decimal comma
  // stands inside double quotes, so its row still has three cells and is refused for its amount,
  // not for its number of columns.
  const badRows: readonly [string, string, string][] = [
    ['an empty name', ',N,10', DEBT_MESSAGES.nameEmpty],
    ['a name of 101 characters', `${LONG_NAME},N,10`, DEBT_MESSAGES.tooLong('CustomerName')],
    ['a mobile number of 31 characters', `Asha,${'9'.repeat(31)},10`, DEBT_MESSAGES.tooLong('MobileNo')],
    ['three decimals', 'Asha,N,1.234', IMPORT_MESSAGES.balanceInvalid],
    ['a decimal comma', 'Asha,N,"12,50"', IMPORT_MESSAGES.balanceInvalid],
    ['a word for an amount', 'Asha,N,ten', IMPORT_MESSAGES.balanceInvalid],
    ['an empty amount', 'Asha,N,', IMPORT_MESSAGES.balanceInvalid],
    ['a plus sign', 'Asha,N,+5', IMPORT_MESSAGES.balanceInvalid],
    ['an amount above the limit', 'Asha,N,1000000000000.01', IMPORT_MESSAGES.balanceInvalid],
    ['four columns', 'Asha,N,10,extra', IMPORT_MESSAGES.columns(4)],
  ];

  it.each(badRows)('refuses a row with %s, and lists it with its line and reason', async (_what, row, reason) => {
    const shop = await openShop(t());
    const file = ['Name,Mobile number,Opening balance', 'Good One,N,10', row, 'Good Two,9876543210,-2.5'].join('\r\n');
    const before = await ledgerRows(t().db.kysely);
    expect(await records(t(), shop, endpoints.importCsvPreview, file)).toEqual([
      { id: 1, msg: '', AddCount: 2, RefusedCount: 1, NameExistsCount: 0 },
      { Line: 3, CustomerName: row.startsWith(LONG_NAME) ? LONG_NAME : row.split(',')[0], Reason: reason },
    ]);
    // The preview changed nothing; the user cancels, and nothing has changed.
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
  });

  it('counts and lists every refusal of a file of many bad rows, in the file’s order', async () => {
    const shop = await openShop(t());
    const file = [
      'Customer,More details,Address,Mobile number,Balance,Last date',
      'Asha,,,N,10,2025-01-01',
      ',,,N,10,2025-01-01',
      `Ravi,,${'a'.repeat(201)},N,10,2025-01-01`,
      `Ravi,${'d'.repeat(201)},,N,10,2025-01-01`,
      'Ravi,,,N,10,2025-02-30',
      'Ravi,,,N,10,15/01/2025',
      'Ravi,,,N,ten,2025-01-01',
      'Ravi,,,N,10',
      'asha,,,N,-1,',
    ].join('\n');
    expect(await records(t(), shop, endpoints.importCsvPreview, file)).toEqual([
      { id: 1, msg: '', AddCount: 2, RefusedCount: 7, NameExistsCount: 1 },
      { Line: 3, CustomerName: '', Reason: DEBT_MESSAGES.nameEmpty },
      { Line: 4, CustomerName: 'Ravi', Reason: DEBT_MESSAGES.tooLong('Address') },
      { Line: 5, CustomerName: 'Ravi', Reason: DEBT_MESSAGES.tooLong('FatherName') },
      { Line: 6, CustomerName: 'Ravi', Reason: DEBT_MESSAGES.dateInvalid },
      { Line: 7, CustomerName: 'Ravi', Reason: DEBT_MESSAGES.dateInvalid },
      { Line: 8, CustomerName: 'Ravi', Reason: IMPORT_MESSAGES.balanceInvalid },
      { Line: 9, CustomerName: 'Ravi', Reason: IMPORT_MESSAGES.columns(5) },
    ]);
  });

  const unreadable: readonly [string, string, string][] = [
    ['a quote never closed', 'Asha,N,10\n"Ravi,N,10\n', IMPORT_MESSAGES.malformed(2)],
    ['a quote inside a cell', 'Asha,N,10\nRa"vi,N,10\n', IMPORT_MESSAGES.malformed(2)],
    ['a NUL character', 'Asha,N,10\nRavi\u0000,N,10\n', IMPORT_MESSAGES.malformed(2)],
    ['no rows', '\r\n\r\n', IMPORT_MESSAGES.noRows],
    ['a header only', `${BOM}Name,Mobile number,Opening balance\n`, IMPORT_MESSAGES.noRows],
    ['rows of two columns', 'Asha,10\nRavi,20\n', IMPORT_MESSAGES.columns(2)],
  ];

  it.each(unreadable)('refuses a file with %s whole, and changes nothing when it is imported', async (_what, file, reason) => {
    const shop = await openShop(t());
    await addDebt(shop, { CustomerName: 'Kept' });
    const before = await ledgerRows(t().db.kysely);
    // The same answer is expected from the preview and from the import: nothing to add, nothing
    // counted as refused, and the reason in the first record.
    const refusal = [{ id: 0, msg: reason, AddCount: 0, RefusedCount: 0, NameExistsCount: 0 }];
    expect(await records(t(), shop, endpoints.importCsvPreview, file)).toEqual(refusal);
    expect(await records(t(), shop, endpoints.importCsv, file, 'bad-file')).toEqual(refusal);
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
  });

  it('adds the rows to add in one go, keeps a name the shop has as a debt of its own, and totals what the file says', async () => {
    const shop = await openShop(t());
    await addDebt(shop, { CustomerName: 'Asha', Borrowed: '100' });
    const file = 'ASHA,N,50.25\nRavi,N,10\nRavi,N,-20\n,N,999\nMeena,N,0\n';
    // ASHA matches the debt the shop already has, and the second Ravi matches the first one in the
    // file, which makes two existing names. Neither is merged or refused, so four rows are added.
    // The row without a name is refused, and its 999 must not reach the total.
    expect(await records(t(), shop, endpoints.importCsv, file, 'import-2')).toEqual([
      { id: 1, msg: IMPORT_MESSAGES.imported(4), AddCount: 4, RefusedCount: 1, NameExistsCount: 2 },
    ]);
    // The default sort below compares each pair as text, so ASHA comes before Asha, and the Ravi
    // with -2000 before the one with 1000.
    const debts = await debtsOf(t(), shop.companyNo);
    // Equal names are listed by their debts' numbers, which are drawn at random.
    expect(debts.map((d) => [d.customer_name, d.balance_paise]).sort()).toEqual([
      ['ASHA', 5025],
      ['Asha', 10000],
      ['Meena', 0],
      ['Ravi', -2000],
      ['Ravi', 1000],
    ]);
    const [totals] = await shop.records(endpoints.getTotalDebtAndEntry);
    // 100 before, and 50.25 + 10 - 20 + 0 from the file.
    expect(totals?.TotalAmount).toBe('140.25');
    await expectDebtsMatchEntries(t().db.kysely);
  });

  it('applies an import once under its key, and only to the same file', async () => {
    const shop = await openShop(t());
    const first = await records(t(), shop, endpoints.importCsv, 'Asha,N,10\n', 'once');
    expect(await records(t(), shop, endpoints.importCsv, 'Asha,N,10\n', 'once')).toEqual(first);
    // The same key with another file is neither carried out nor answered with the first result.
    // The list of debts read afterwards still holds the one Asha, so the repeated upload added
    // nothing either.
    expect(await records(t(), shop, endpoints.importCsv, 'Ravi,N,10\n', 'once')).toEqual([
      { id: 0, msg: 'This request was already used for another change. Nothing was changed.' },
    ]);
    expect((await debtsOf(t(), shop.companyNo)).map((d) => d.customer_name)).toEqual(['Asha']);
  });

  it('refuses another shop’s company, an unknown format and a body that is no CSV', async () => {
    const shop = await openShop(t());
    const other = await openShop(t(), 'Theirs');
    const foreign = { accountno: String(shop.accountNo), companyno: String(other.companyNo) };
    const exportRes = await callApi(t().app, endpoints.exportCsv, { ...foreign, Format: 'debts' }, { token: shop.token });
    // A foreign company gets an empty list of records from the export, with no file and no
    // message, whereas the import names the reason.
    expect(parseJsonp(exportRes.body)).toEqual([]);
    const importRes = await callApi(t().app, endpoints.importCsv, foreign, { token: shop.token, body: 'Asha,N,10\n' });
    expect(parseJsonp(importRes.body)).toEqual([{ id: 0, msg: NOT_OWNED_MESSAGES.company }]);
    expect((await send(t(), shop, endpoints.exportCsv, { params: { Format: 'xlsx' } })).statusCode).toBe(400);
    // The access code, account, company and session of this request are all valid, so what remains
    // to be refused is the JSON body.
    const json = await t().app.inject({
      method: 'POST',
      url: `/duneLedger/api/debt/import-csv-preview.php?AccessCode=${t().config.accessCode}&accountno=${String(shop.accountNo)}&companyno=${String(shop.companyNo)}&callback=cb`,
      headers: { authorization: `Bearer ${shop.token}`, 'content-type': 'application/json' },
      payload: '{"rows":[]}',
    });
    expect(json.statusCode).toBe(400);
    expect(await debtsOf(t(), other.companyNo)).toEqual([]);
  });

  it('takes a file up to its bound and refuses a larger one unread', async () => {
    const shop = await openShop(t());
    // A shop of 100,000 customers, with a long address each.
    const fits = Array.from({ length: 100_000 }, (_, i) => `Customer ${String(i)},,"${'Near the old temple, '.repeat(4)}",98765${String(i).padStart(5, '0')},1234.50,2025-01-01\n`).join('');
    // Makes sure that the generated file really is large, so that a shorter address put in later
    // does not quietly weaken the test.
    expect(Buffer.byteLength(fits)).toBeGreaterThan(10_000_000);
    expect((await records(t(), shop, endpoints.importCsvPreview, fits))[0]).toEqual({ id: 1, msg: '', AddCount: 100_000, RefusedCount: 0, NameExistsCount: 0 });
    // Each x is one byte and so is the line break, so this body is exactly one byte over the
    // bound.
    const res = await send(t(), shop, endpoints.importCsvPreview, { body: `${'x'.repeat(MAX_IMPORT_BYTES)}\n` });
    expect(res.statusCode).toBe(413);
  });

  it('refuses an upload without a live session before taking in its file', async () => {
    const shop = await openShop(t());
    // A real connection is needed because the announced body must be held back, while an injected
    // request hands its payload over at once.
    const port = await listening(t().app);
    const url = requestUrl(endpoints.importCsv, { accountno: String(shop.accountNo), companyno: String(shop.companyNo) });
    // Announces a file of the largest size and sends none of it: only an answer given before the body ends the exchange.
    for (const authorization of ['', 'Authorization: Bearer not-a-session\r\n']) {
      // `authorization` is either empty or a complete header line with its line break, so the head
      // stays well formed both without a session and with an unknown one.
      const head = `POST ${url} HTTP/1.1\r\nHost: ledger.test\r\n${authorization}Content-Type: text/csv\r\nContent-Length: ${String(MAX_IMPORT_BYTES)}\r\nConnection: close\r\n\r\n`;
      expect((await exchange(port, head)).status).toBe(401);
    }
  });

  /** Rows to add, `count` of them, named by their place. */
  const imported = (count: number): ImportedDebt[] =>
    Array.from({ length: count }, (_, i) => ({
      customer: { customerName: `Row ${String(i)}`, fatherName: '', address: '', mobileNo: 'N' },
      entry: { onDate: '2025-01-01', itemName: 'Opening balance', takePaise: i, gavePaise: 0 },
    }));

  it.each([
    // Numbers 1, 2, 3, …; the second batch of 500 starts by drawing a number the first took, twice.
    ['draws again for a number already taken', (n: number) => (n === 501 || n === 502 ? 7 : n), 1200],
    ['draws again for a number drawn twice within one batch', (n: number) => (n === 3 ? 2 : n), 1200],
  ] as const)('%s, and adds every row once', async (_what, numberAt, count) => {
    const shop = await openShop(t());
    let drawn = 0;
    // `numberAt` receives the count of draws so far, starting at 1, which makes the numbers
    // predictable. In the second case draw 2 and draw 3 both give 1,000,002, so one of the two
    // rows has to draw again.
    const draw = (): number => numberAt((drawn += 1)) + 1_000_000;
    const ok = await t().db.kysely.transaction().execute((trx) => addImportedDebts(trx, shop.companyNo, imported(count), 0, draw));
    expect(ok).toBe(true);
    // The count shows that no row was lost or added twice when numbers had to be drawn again.
    expect(await debtsOf(t(), shop.companyNo)).toHaveLength(count);
    await expectDebtsMatchEntries(t().db.kysely);
  });

  it('adds nothing when a later batch fails: the rows come in in one transaction or not at all', async () => {
    const shop = await openShop(t());
    const before = await ledgerRows(t().db.kysely);
    let drawn = 0;
    // The first batch gets numbers of its own; from the second on every number is one the first took.
    const draw = (): number => ((drawn += 1) <= 500 ? drawn : 1) + 2_000_000;
    await expect(
      t().db.kysely.transaction().execute((trx) => addImportedDebts(trx, shop.companyNo, imported(800), 0, draw)),
    ).rejects.toThrow('no free debt number found');
    // The error leaves the transaction's callback, so the 500 rows already written are rolled back
    // with it.
    expect(await ledgerRows(t().db.kysely)).toEqual(before);
  });

  it('runs at most two exports of an account at once, and takes another once one has ended', async () => {
    const shop = await openShop(t());
    // Large enough that an export nobody reads stays open: about 48 MB, more than the sockets of both ends take in.
    const long = 'y'.repeat(200);
    for (const part of [0, 1]) {
      const rows = Array.from({ length: 55_000 }, (_, i) => `Customer ${String(part)}-${String(i)},${long},${long},N,${String(i)},2025-01-01`);
      expect((await records(t(), shop, endpoints.importCsv, rows.join('\n')))[0]).toMatchObject({ AddCount: 55_000 });
    }
    const port = await listening(t().app);
    const path = requestUrl(endpoints.exportCsv, { accountno: String(shop.accountNo), companyno: String(shop.companyNo), Format: 'debts' });
    // Each export on a connection of its own, whose answer is not read: destroying it closes the connection.
    const answers: IncomingMessage[] = [];
    // Resolves as soon as the status and headers are in, with the body left unread. The export
    // then cannot finish sending, and keeps its place among the account's running exports. `agent:
    // false` prevents connections from being shared or reused.
    const open = () =>
      new Promise<IncomingMessage>((resolve, reject) => {
        get({ host: '127.0.0.1', port, path, agent: false, headers: { authorization: `Bearer ${shop.token}` } }, (answer) => {
          // Refused and retried answers are kept as well, so that the end of the test can close
          // them all.
          answers.push(answer);
          resolve(answer);
        }).on('error', reject);
      });
    const held = await Promise.all(Array.from({ length: EXPORTS_PER_ACCOUNT }, open));
    // The two statuses are written out, so this also fails if `EXPORTS_PER_ACCOUNT` is changed
    // from 2.
    expect(held.map((r) => r.statusCode)).toEqual([200, 200]);
    const refused = await open();
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '5']);
    // Another account is not held back by this one's exports.
    const other = await openShop(t(), 'Other');
    // This answer is read to its end, so the other account's export is over once it returns.
    expect((await send(t(), other, endpoints.exportCsv, { params: { Format: 'debts' } })).statusCode).toBe(200);
    held[0]?.destroy();
    // The server learns of the closed connection only a moment later, so the first attempts may
    // still be refused. The attempt that gets 200 takes the freed place.
    await vi.waitFor(async () => {
      expect((await open()).statusCode).toBe(200);
    });
    // Several of these bodies are still unread, and their open connections could hold up the
    // closing of the app.
    for (const answer of answers) answer.destroy();
  });
});
