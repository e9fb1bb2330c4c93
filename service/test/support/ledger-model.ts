/**
 * A model of one company's ledger, kept in memory, and fast-check commands
 * that drive the ledger endpoints of a real service at random beside it.
 * After every command the service and the model must agree on the whole
 * list (page by page), every balance, every debt's entries and the totals.
 *
 * The model is worked out here on its own: amounts in whole paise, the list
 * ordered by the folded name (compared as UTF-8 bytes) and then by number,
 * the search as a substring of the folded name or of the mobile number.
 * Debt and entry numbers are the service's to give; the model learns each
 * new one from the database, as the app learns it from a list.
 *
 * Free of any test runner, so that the tests (small) and the reliability
 * bench (`modelSuite`, full size) run the very same code:
 *
 *   const figures = await runLedgerModel(testApp, { ...MODEL_SIZES.small, seed: 1 });
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints } from '../../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../../protocol/index.ts';
import type { Database } from '../../src/db/schema.ts';
import { MAX_AMOUNT_PAISE, formatPaise, formatRupees2 } from '../../src/ledger/money.ts';
import { totalsMessage } from '../../src/ledger/debt-rules.ts';
import { buildTestApp, callApi, insertCompany, parseJsonp, signIn } from './app.ts';
import type { TestApp } from './app.ts';
import { openTestDatabase } from './databases.ts';
import type { ReliabilitySuite, SuiteSize } from './reliability.ts';

/** The day the test clock stands on, which an empty date means. */
const TODAY = '2025-01-15';

interface ModelEntry {
  no: number;
  onDate: string;
  itemName: string;
  takePaise: number;
  gavePaise: number;
}

interface ModelDebt {
  no: number;
  name: string;
  father: string;
  address: string;
  mobile: string;
  entries: ModelEntry[];
}

export interface LedgerModel {
  debts: ModelDebt[];
}

/** The service side: one fresh shop per run, on a service shared by all runs. */
export interface LedgerReal {
  app: FastifyInstance;
  db: Kysely<Database>;
  accountNo: number;
  token: string;
  companyNo: number;
  pageSize: number;
  /** Requests sent and commands run, for the figures. */
  requests: number;
  commands: number;
}

type LedgerCommand = fc.AsyncCommand<LedgerModel, LedgerReal>;

// ---------------------------------------------------------------------------
// The model's rules

function borrowed(debt: ModelDebt): number {
  return debt.entries.reduce((sum, e) => sum + e.takePaise, 0);
}

function paid(debt: ModelDebt): number {
  return debt.entries.reduce((sum, e) => sum + e.gavePaise, 0);
}

function balance(debt: ModelDebt): number {
  return borrowed(debt) - paid(debt);
}

function lastDate(debt: ModelDebt): string {
  return debt.entries.reduce((last, e) => (e.onDate > last ? e.onDate : last), '');
}

/** The date of the last payment; empty when none. */
function lastPaidOn(debt: ModelDebt): string {
  return debt.entries.reduce((last, e) => (e.gavePaise > 0 && e.onDate > last ? e.onDate : last), '');
}

/**
 * The date of the oldest amount still unpaid, payments settling the oldest
 * borrowings first: the borrowings in date order (one day's in the order
 * written), the first at which their sum passes everything paid.
 */
function oldestDueOn(debt: ModelDebt): string {
  const total = paid(debt);
  let through = 0;
  for (const e of [...debt.entries].sort((a, b) => (a.onDate !== b.onDate ? (a.onDate < b.onDate ? -1 : 1) : a.no - b.no))) {
    through += e.takePaise;
    if (e.takePaise > 0 && through > total) return e.onDate;
  }
  return '';
}

function foldAToZ(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The list's order: the name without case, as bytes, then the number. */
function listOrder(a: ModelDebt, b: ModelDebt): number {
  const byName = Buffer.compare(Buffer.from(a.name.toLowerCase()), Buffer.from(b.name.toLowerCase()));
  return byName !== 0 ? byName : a.no - b.no;
}

function matches(debt: ModelDebt, search: string): boolean {
  if (search === '') return true;
  if (debt.name.toLowerCase().includes(search.toLowerCase())) return true;
  return debt.mobile !== 'N' && foldAToZ(debt.mobile).includes(foldAToZ(search));
}

function debtRecord(debt: ModelDebt): WireRecord {
  return {
    DebtNo: debt.no,
    CustomerName: debt.name,
    TotalAmount: formatPaise(balance(debt)),
    OnDate: lastDate(debt),
    FatherName: debt.father,
    Address: debt.address,
    MobileNo: debt.mobile,
    OldestDueOn: oldestDueOn(debt),
    LastPaidOn: lastPaidOn(debt),
    RemindedOn: '',
    // The model's ledger has no customer who disputes anything.
    OpenDisputes: 0,
  };
}

function entryRecords(debt: ModelDebt): WireRecord[] {
  return [...debt.entries]
    .sort((a, b) => (a.onDate !== b.onDate ? (a.onDate < b.onDate ? 1 : -1) : b.no - a.no))
    .map((e) => ({
      DebtDetailNo: e.no,
      CustomerName: debt.name,
      ItemName: e.itemName,
      OnDate: e.onDate,
      AmountTake: formatPaise(e.takePaise),
      AmountGave: formatPaise(e.gavePaise),
    }));
}

function listed(model: LedgerModel, keep: (debt: ModelDebt) => boolean): WireRecord[] {
  return model.debts.filter(keep).sort(listOrder).map(debtRecord);
}

function totalsRecord(model: LedgerModel): WireRecord {
  const sum = (f: (d: ModelDebt) => number): bigint => model.debts.reduce((s, d) => s + BigInt(f(d)), 0n);
  return {
    TotalAmount: formatPaise(sum(balance)),
    msg: totalsMessage({
      borrowedPaise: sum(borrowed),
      paidPaise: sum(paid),
      balancePaise: sum(balance),
      debts: model.debts.length,
      entries: model.debts.reduce((n, d) => n + d.entries.length, 0),
    }),
  };
}

// ---------------------------------------------------------------------------
// Generated values

/** An amount as typed: `paise` is `null` for a text the service must refuse. */
interface AmountText {
  text: string;
  paise: number | null;
}

/** A valid amount written in one of the forms a shopkeeper may type. */
function amountText(paise: number, form: number): string {
  const rupees = String(Math.floor(paise / 100));
  const rest = String(paise % 100).padStart(2, '0');
  if (rest === '00') return [rupees, `${rupees}.`, `${rupees}.00`, `0${rupees}`][form % 4] as string;
  if (rupees === '0' && form % 2 === 0) return `.${rest}`;
  return rest.endsWith('0') && form % 3 === 0 ? `${rupees}.${rest[0] as string}` : `${rupees}.${rest}`;
}

const amountArb: fc.Arbitrary<AmountText> = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.integer({ min: 0, max: 500_000 }), fc.nat()) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(0, 1, MAX_AMOUNT_PAISE, MAX_AMOUNT_PAISE - 1), fc.nat()) },
).map(([paise, form]) => ({ text: amountText(paise, form), paise }));

const badAmountArb: fc.Arbitrary<AmountText> = fc
  .constantFrom('1.234', '-5', '1e3', ' 5', '1.2.3', '', '.', 'abc', '1000000000000.01', '١٢')
  .map((text) => ({ text, paise: null }));

const someAmountArb = fc.oneof({ weight: 12, arbitrary: amountArb }, { weight: 1, arbitrary: badAmountArb });

/** A date as the form sends it: `null` for one the service must refuse. */
const dateArb: fc.Arbitrary<{ text: string; date: string | null }> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('2024-12-31', '2025-01-01', '2025-01-10', '2024-02-29', '0099-03-01').map((d) => ({ text: d, date: d })) },
  { weight: 2, arbitrary: fc.constant({ text: '', date: TODAY }) },
  { weight: 1, arbitrary: fc.constantFrom('2025-02-30', '2025-1-5', '15-01-2025').map((text) => ({ text, date: null })) },
);

/** Names that fold alike, that differ only beyond ASCII, that sort differently as bytes and as UTF-16. */
const NAMES = ['Asha', 'asha', 'ASHA', 'Ravi', 'ravi kumar', 'Émile', 'émile', 'Zoë', 'ärla', 'İpek', 'ß', 'ｱｷﾗ', '𝒜lpha', '%_\\', 'مريم'];

const nameArb = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...NAMES) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }).filter((s) => !s.includes('\u0000')) },
);

const shortText = fc.oneof(fc.constantFrom('', 'S/o Ravi', 'Main Road, 4', 'नया बाज़ार'), fc.string({ maxLength: 8 }).filter((s) => !s.includes('\u0000')));
const mobileArb = fc.constantFrom('N', '9876543210', '98765 43210', '+91 99001', 'AB12', '');
const searchArb = fc.oneof(
  fc.constantFrom('', 'a', 'AS', 'sh', 'é', 'É', 'i̇', 'İ', 'ｱ', '𝒜', '98', '5 4', '%', '_', '\\', 'ab', 'x'),
  // A part of a name, cut between code points: a lone surrogate cannot travel in a URL.
  fc
    .constantFrom(...NAMES.map((n) => [...n]))
    .chain((n) => fc.tuple(fc.nat(n.length), fc.nat(n.length)).map(([a, b]) => n.slice(Math.min(a, b), Math.max(a, b)).join(''))),
);

interface EntryInput {
  date: { text: string; date: string | null };
  item: string;
  take: AmountText;
  gave: AmountText;
}

const entryArb: fc.Arbitrary<EntryInput> = fc.record({
  date: dateArb,
  item: fc.constantFrom('Rice', 'N', '', 'चावल', 'Oil & Dal'),
  take: someAmountArb,
  gave: someAmountArb,
});

/** The entry the service must save for this input, or `null` when it must refuse it. */
function entryOf(input: EntryInput, isNew: boolean): Omit<ModelEntry, 'no'> | null {
  const { take, gave, date } = input;
  if (take.paise === null || gave.paise === null || date.date === null) return null;
  if (isNew && take.paise === 0 && gave.paise === 0) return null;
  return { onDate: date.date, itemName: input.item, takePaise: take.paise, gavePaise: gave.paise };
}

function withinLimit(entries: readonly Omit<ModelEntry, 'no'>[]): boolean {
  const take = entries.reduce((s, e) => s + e.takePaise, 0);
  const gave = entries.reduce((s, e) => s + e.gavePaise, 0);
  return take <= MAX_AMOUNT_PAISE && gave <= MAX_AMOUNT_PAISE;
}

// ---------------------------------------------------------------------------
// Talking to the service

async function records(real: LedgerReal, endpoint: Endpoint, params: Readonly<Record<string, string>>): Promise<WireRecord[]> {
  real.requests += 1;
  const full = { accountno: String(real.accountNo), companyno: String(real.companyNo), ...params };
  const res = await callApi(real.app, endpoint, full, { token: real.token });
  equal(res.statusCode, 200, `${endpoint.path} answered ${String(res.statusCode)}: ${res.body}`);
  return parseJsonp(res.body);
}

/** The id of a change's one result record. */
async function change(real: LedgerReal, endpoint: Endpoint, params: Readonly<Record<string, string>>): Promise<number> {
  const answer = await records(real, endpoint, params);
  equal(answer.length, 1, JSON.stringify(answer));
  return Number(answer[0]?.id);
}

/**
 * Pages through a list from page 0 and checks that each page is the next
 * slice of `expected`, with the page marker exactly when more follow, and
 * that the page after the last is empty.
 */
async function expectPages(
  real: LedgerReal,
  endpoint: Endpoint,
  params: Readonly<Record<string, string>>,
  expected: readonly WireRecord[],
): Promise<void> {
  const pages = Math.max(1, Math.ceil(expected.length / real.pageSize));
  for (let page = 0; page <= pages; page += 1) {
    const slice: WireRecord[] = expected.slice(page * real.pageSize, (page + 1) * real.pageSize);
    if (page < pages - 1) slice.push({ NextPageAvailable: 1 });
    const got = await records(real, endpoint, { ...params, PageIndex: String(page) });
    deepStrictEqual(got, slice, `${endpoint.path} page ${String(page)} of ${JSON.stringify(params)}`);
  }
}

/** The service and the model agree on the list, every debt's entries, the negative balances and the totals. */
async function expectAgreement(model: LedgerModel, real: LedgerReal): Promise<void> {
  await expectPages(real, endpoints.getDebt, { SearchString: '' }, listed(model, () => true));
  for (const debt of model.debts) {
    await expectPages(real, endpoints.getDebtDetail, { DebtNo: String(debt.no) }, entryRecords(debt));
  }
  deepStrictEqual(await records(real, endpoints.getNegativeBalance, {}), listed(model, (d) => balance(d) < 0));
  deepStrictEqual(await records(real, endpoints.getTotalDebtAndEntry, {}), [totalsRecord(model)]);
}

/** The one debt of the company the model does not know yet: the service just gave its number. */
async function learnDebtNo(model: LedgerModel, real: LedgerReal): Promise<number> {
  const rows = await real.db.selectFrom('debt').select('debt_no').where('company_no', '=', real.companyNo).execute();
  const fresh = rows.map((r) => r.debt_no).filter((no) => !model.debts.some((d) => d.no === no));
  equal(fresh.length, 1, 'one new debt');
  return fresh[0] as number;
}

async function learnEntryNo(debt: ModelDebt, real: LedgerReal): Promise<number> {
  const rows = await real.db.selectFrom('debt_detail').select('debt_detail_no').where('debt_no', '=', debt.no).execute();
  const fresh = rows.map((r) => r.debt_detail_no).filter((no) => !debt.entries.some((e) => e.no === no));
  equal(fresh.length, 1, 'one new entry');
  return fresh[0] as number;
}

function addDebtParams(debt: Pick<ModelDebt, 'name' | 'father' | 'address' | 'mobile'>, entry: EntryInput, mode: string, debtNo: number, entryNo: number): Record<string, string> {
  return {
    CustomerName: debt.name,
    FatherName: debt.father,
    Address: debt.address,
    MobileNo: debt.mobile,
    OnDate: entry.date.text,
    ItemName: entry.item,
    Paid: entry.gave.text,
    Borrowed: entry.take.text,
    AddStatus: mode,
    DebtNo: String(debtNo),
    DebtDetailNo: String(entryNo),
  };
}

function pick<T>(items: readonly T[], at: number): T {
  return items[at % items.length] as T;
}

// ---------------------------------------------------------------------------
// The commands

/** Every command checks the whole ledger after its own step. */
abstract class Step implements LedgerCommand {
  abstract check(model: Readonly<LedgerModel>): boolean;
  abstract step(model: LedgerModel, real: LedgerReal): Promise<void>;
  abstract toString(): string;
  async run(model: LedgerModel, real: LedgerReal): Promise<void> {
    real.commands += 1;
    await this.step(model, real);
    await expectAgreement(model, real);
  }
}

/** The list holds a few debts at most, so that every check stays cheap. */
const MAX_DEBTS = 6;

class AddNewDebt extends Step {
  constructor(
    readonly customer: Pick<ModelDebt, 'name' | 'father' | 'address' | 'mobile'>,
    readonly entry: EntryInput,
  ) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.length < MAX_DEBTS;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const entry = entryOf(this.entry, true);
    const id = await change(real, endpoints.addDebt, addDebtParams(this.customer, this.entry, '1', 0, 0));
    equal(id, entry === null ? 0 : 1, 'new debt');
    if (entry === null) return;
    const debt: ModelDebt = { ...this.customer, no: await learnDebtNo(model, real), entries: [] };
    debt.entries.push({ ...entry, no: await learnEntryNo(debt, real) });
    model.debts.push(debt);
  }
  toString(): string {
    return `AddNewDebt(${JSON.stringify(this.customer)}, ${JSON.stringify(this.entry)})`;
  }
}

class AddMore extends Step {
  constructor(
    readonly at: number,
    readonly entry: EntryInput,
  ) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.length > 0;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const debt = pick(model.debts, this.at);
    const entry = entryOf(this.entry, true);
    const saved = entry !== null && withinLimit([...debt.entries, entry]);
    const id = await change(real, endpoints.addDebt, addDebtParams(debt, this.entry, '1', debt.no, 0));
    equal(id, saved ? 1 : 0, 'add more');
    if (saved) debt.entries.push({ ...entry, no: await learnEntryNo(debt, real) });
  }
  toString(): string {
    return `AddMore(${String(this.at)}, ${JSON.stringify(this.entry)})`;
  }
}

class EditCustomer extends Step {
  constructor(
    readonly at: number,
    readonly fields: Pick<ModelDebt, 'father' | 'address' | 'mobile'>,
    readonly typedName: string,
  ) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.length > 0;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const debt = pick(model.debts, this.at);
    // The name sent is not taken: a debt keeps the name it was made with.
    const sent = { ...debt, ...this.fields, name: this.typedName };
    const placeholder: EntryInput = { date: { text: '', date: TODAY }, item: 'N', take: { text: '0', paise: 0 }, gave: { text: '0', paise: 0 } };
    equal(await change(real, endpoints.addDebt, addDebtParams(sent, placeholder, '2', debt.no, 0)), 1, 'edit customer');
    Object.assign(debt, this.fields);
  }
  toString(): string {
    return `EditCustomer(${String(this.at)}, ${JSON.stringify(this.fields)}, ${JSON.stringify(this.typedName)})`;
  }
}

class EditEntry extends Step {
  constructor(
    readonly at: number,
    readonly entryAt: number,
    readonly entry: EntryInput,
  ) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.some((d) => d.entries.length > 0);
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const debt = pick(
      model.debts.filter((d) => d.entries.length > 0),
      this.at,
    );
    const old = pick(debt.entries, this.entryAt);
    const entry = entryOf(this.entry, false);
    const saved = entry !== null && withinLimit([...debt.entries.filter((e) => e !== old), entry]);
    const id = await change(real, endpoints.addDebt, addDebtParams(debt, this.entry, '3', debt.no, old.no));
    equal(id, saved ? 1 : 0, 'edit entry');
    if (saved) Object.assign(old, entry);
  }
  toString(): string {
    return `EditEntry(${String(this.at)}, ${String(this.entryAt)}, ${JSON.stringify(this.entry)})`;
  }
}

class DeleteEntry extends Step {
  constructor(
    readonly at: number,
    readonly entryAt: number,
  ) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.some((d) => d.entries.length > 0);
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const debt = pick(
      model.debts.filter((d) => d.entries.length > 0),
      this.at,
    );
    const entry = pick(debt.entries, this.entryAt);
    equal(await change(real, endpoints.deleteDebtDetail, { DebtDetailNo: String(entry.no) }), 1, 'delete entry');
    debt.entries = debt.entries.filter((e) => e !== entry);
    // Gone now: asking again is refused and changes nothing.
    equal(await change(real, endpoints.deleteDebtDetail, { DebtDetailNo: String(entry.no) }), 0, 'delete entry again');
  }
  toString(): string {
    return `DeleteEntry(${String(this.at)}, ${String(this.entryAt)})`;
  }
}

class DeleteDebt extends Step {
  constructor(readonly at: number) {
    super();
  }
  check(model: Readonly<LedgerModel>): boolean {
    return model.debts.length > 0;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const debt = pick(model.debts, this.at);
    equal(await change(real, endpoints.deleteDebt, { DebtNo: String(debt.no) }), 1, 'delete debt');
    model.debts = model.debts.filter((d) => d !== debt);
  }
  toString(): string {
    return `DeleteDebt(${String(this.at)})`;
  }
}

class DeleteZero extends Step {
  check(): boolean {
    return true;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const [answer] = await records(real, endpoints.deleteZero, {});
    const zero = model.debts.filter((d) => balance(d) === 0).length;
    deepStrictEqual(answer, { id: 1, msg: `Debts with zero balance deleted: ${String(zero)}.` });
    model.debts = model.debts.filter((d) => balance(d) !== 0);
  }
  toString(): string {
    return 'DeleteZero';
  }
}

class Search extends Step {
  constructor(readonly search: string) {
    super();
  }
  check(): boolean {
    return true;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    await expectPages(real, endpoints.getDebt, { SearchString: this.search }, listed(model, (d) => matches(d, this.search)));
  }
  toString(): string {
    return `Search(${JSON.stringify(this.search)})`;
  }
}

class Filter extends Step {
  constructor(
    readonly fromPaise: number,
    readonly toPaise: number,
    readonly search: string,
  ) {
    super();
  }
  check(): boolean {
    return true;
  }
  async step(model: LedgerModel, real: LedgerReal): Promise<void> {
    const keep = (d: ModelDebt): boolean => matches(d, this.search) && balance(d) >= this.fromPaise && balance(d) <= this.toPaise;
    const params = { FromFilter: formatRupees2(this.fromPaise), ToFilter: formatRupees2(this.toPaise), SearchString: this.search };
    await expectPages(real, endpoints.filterDebt, params, listed(model, keep));
  }
  toString(): string {
    return `Filter(${String(this.fromPaise)}, ${String(this.toPaise)}, ${JSON.stringify(this.search)})`;
  }
}

const customerArb = fc.record({ name: nameArb, father: shortText, address: shortText, mobile: mobileArb });
const boundArb = fc.oneof(fc.integer({ min: -60_000, max: 60_000 }), fc.constantFrom(0, -1, 1));

/** Every command, each drawn often enough that a run of twenty meets most of them. */
export const ledgerCommands: fc.Arbitrary<LedgerCommand>[] = [
  fc.tuple(customerArb, entryArb).map(([c, e]) => new AddNewDebt(c, e)),
  fc.tuple(customerArb, entryArb).map(([c, e]) => new AddNewDebt(c, e)),
  fc.tuple(fc.nat(), entryArb).map(([at, e]) => new AddMore(at, e)),
  fc.tuple(fc.nat(), entryArb).map(([at, e]) => new AddMore(at, e)),
  fc.tuple(fc.nat(), fc.record({ father: shortText, address: shortText, mobile: mobileArb }), nameArb).map(([at, f, n]) => new EditCustomer(at, f, n)),
  fc.tuple(fc.nat(), fc.nat(), entryArb).map(([at, k, e]) => new EditEntry(at, k, e)),
  fc.tuple(fc.nat(), fc.nat()).map(([at, k]) => new DeleteEntry(at, k)),
  fc.nat().map((at) => new DeleteDebt(at)),
  fc.constant(new DeleteZero()),
  searchArb.map((s) => new Search(s)),
  fc.tuple(boundArb, boundArb, searchArb).map(([a, b, s]) => new Filter(Math.min(a, b), Math.max(a, b), s)),
];

export interface LedgerModelOptions {
  runs: number;
  maxCommands: number;
  /** The service's page size; the app under test must have been built with it. */
  pageSize: number;
  seed?: number;
}

export interface LedgerModelFigures {
  runs: number;
  commands: number;
  requests: number;
  seed: number;
}

/**
 * Runs the model against the service: each run opens a fresh shop on the
 * same service and database. Throws fast-check's report (seed and
 * shrunk commands) at the first disagreement.
 */
export async function runLedgerModel(t: TestApp, options: LedgerModelOptions): Promise<LedgerModelFigures> {
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const figures: LedgerModelFigures = { runs: 0, commands: 0, requests: 0, seed };
  const property = fc.asyncProperty(fc.commands(ledgerCommands, { maxCommands: options.maxCommands, size: 'max' }), async (commands) => {
    const { accountNo, token } = await signIn(t);
    const companyNo = await insertCompany(t.db.kysely, accountNo, 'Model Shop');
    const real: LedgerReal = { app: t.app, db: t.db.kysely, accountNo, token, companyNo, pageSize: options.pageSize, requests: 0, commands: 0 };
    await fc.asyncModelRun(() => ({ model: { debts: [] }, real }), commands);
    figures.runs += 1;
    figures.commands += real.commands;
    figures.requests += real.requests;
  });
  await fc.assert(property, { numRuns: options.runs, seed });
  return figures;
}

/** Small pages, so that a handful of debts already spans several. */
export const MODEL_PAGE_SIZE = 3;

/** Runs and the longest run at each size; the service must be built with `MODEL_PAGE_SIZE`. */
export const MODEL_SIZES: Readonly<Record<SuiteSize, LedgerModelOptions>> = {
  small: { runs: 12, maxCommands: 25, pageSize: MODEL_PAGE_SIZE },
  full: { runs: 500, maxCommands: 50, pageSize: MODEL_PAGE_SIZE },
};

/**
 * The model test at a random seed on a fresh database. A disagreement
 * throws fast-check's report (seed, path and the shrunk commands), so the
 * count of disagreements is 0 when it returns.
 */
export const modelSuite: ReliabilitySuite = {
  name: 'M1 model',
  async run(size, kind) {
    const database = await openTestDatabase(kind);
    const t = await buildTestApp(database, { config: { pageSize: MODEL_PAGE_SIZE } });
    const started = Date.now();
    try {
      const figures = await runLedgerModel(t, MODEL_SIZES[size]);
      return {
        runs: figures.runs,
        commands: figures.commands,
        'requests checked': figures.requests,
        disagreements: 0,
        seed: figures.seed,
        seconds: Math.round((Date.now() - started) / 1000),
      };
    } finally {
      await t.app.close();
      await database.close();
    }
  },
};
