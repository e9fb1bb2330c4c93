/**
 * Opens `Debt` on a fake phone, signed in and with a company chosen, and
 * answers the start-up's get-debt request.
 *
 *   const t = openDebt({ records: [debtRecord(57, 'Ravi')] });
 *   t.type('txtSearch', 'ra');                  // a user's change: filters and handlers run
 *   t.respondTo('debt/get-debt.php', [...]);    // answers the oldest open request to that path
 *   t.tapRowMenu(57, 'Edit');
 *   t.screen().state.DebtNo                     // the running screen (the latest, after a reload)
 *
 * `records: null` leaves the start-up's request open.
 */
import { endpoints } from '../../../protocol/index.ts';
import type { ScreenModule } from '../../src/core/screens.ts';
import { Debt, startDebt } from '../../src/Debt/Debt.ts';
import type { DebtScreen, DebtState } from '../../src/Debt/DebtState.ts';
import { openApp } from './app.ts';
import type { TestApp } from './app.ts';
import { FakePlatform } from './fakePlatform.ts';
import type { RecordedRequest } from './fakePlatform.ts';

/** What the local store holds after a login and a company choice. */
export const DEBT_STORE: Readonly<Record<string, string>> = {
  AccountNo: '25',
  MobileNo: '9876543210',
  ReferenceId: 'RF7',
  EmailId: 'ram@shop.in',
  CompanyNo: '12',
  CompanyName: 'Ram Store',
  SessionToken: 'tok-25',
};

/** The paths of the screen's requests, by operation name. */
export const PATH = {
  getDebt: endpoints.getDebt.path,
  filterDebt: endpoints.filterDebt.path,
  getCustomerName: endpoints.getCustomerName.path,
  getDebtByDebtNo: endpoints.getDebtByDebtNo.path,
  getDebtDetailByDebtDetailNo: endpoints.getDebtDetailByDebtDetailNo.path,
  addDebt: endpoints.addDebt.path,
  getDebtDetail: endpoints.getDebtDetail.path,
  deleteDebt: endpoints.deleteDebt.path,
  deleteDebtDetail: endpoints.deleteDebtDetail.path,
  getNegativeBalance: endpoints.getNegativeBalance.path,
  getTotalDebtAndEntry: endpoints.getTotalDebtAndEntry.path,
  deleteZero: endpoints.deleteZero.path,
  getOwedSummary: endpoints.getOwedSummary.path,
  getOldestDues: endpoints.getOldestDues.path,
  recordReminder: endpoints.recordReminder.path,
} as const;

/** What the start-up sends, in order: the list's first page and the owed summary for the line above it. */
export const START_PATHS: readonly string[] = [PATH.getDebt, PATH.getOwedSummary];

/** The page marker record. */
export const MARKER = { NextPageAvailable: 1 } as const;

/** A debt record as the list requests answer it. */
export function debtRecord(DebtNo: number, CustomerName: string, more: Readonly<Record<string, unknown>> = {}) {
  return {
    DebtNo,
    CustomerName,
    TotalAmount: '100',
    OnDate: '2024-02-10',
    FatherName: 'S/o Mohan',
    Address: 'Main Road',
    MobileNo: '9000000001',
    ...more,
  };
}

/** An entry record as get-debt-detail answers it. */
export function entryRecord(DebtDetailNo: number, more: Readonly<Record<string, unknown>> = {}) {
  return {
    DebtDetailNo,
    CustomerName: 'Ravi',
    ItemName: 'Rice',
    OnDate: '2024-02-10',
    AmountTake: '120',
    AmountGave: '20',
    ...more,
  };
}

export interface DebtTest extends TestApp {
  /** The running Debt screen (after a reload, the new one). */
  screen(): DebtScreen;
  state(): DebtState;
  input(id: string): HTMLInputElement;
  /** Releases a key in a field (`keyup`). */
  keyUp(id: string, key?: string): void;
  /** Whether the element with this id is shown (not `hidden`). */
  shown(id: string): boolean;
  /** Every request sent to `path`, in order. */
  sent(path: string): RecordedRequest[];
  /** The last request sent to `path`, or an error. */
  lastTo(path: string): RecordedRequest;
  /** Answers the oldest open request to `path`. */
  respondTo(path: string, records: readonly unknown[]): void;
  /** The debt numbers of the listed rows, in order. */
  rowNumbers(): number[];
  /** The text blocks of the listed rows, in order (the lines shown, joined by " | "). */
  rowLines(): string[];
  /** Taps an item of the row menu of the first row of debt `debtNo`. */
  tapRowMenu(debtNo: number, label: string): void;
  /** Taps the text block of the first row of debt `debtNo`. */
  tapRow(debtNo: number): void;
  /** Taps an item of the menu of the entry row `debtDetailNo` in the details dialog. */
  tapEntryMenu(debtDetailNo: number, label: string): void;
  dialogOpen(id: string): boolean;
}

export interface OpenDebtOptions {
  /** The start-up's get-debt answer (default none listed); null leaves it open. */
  readonly records?: readonly unknown[] | null;
  /** The phone's clock. */
  readonly now?: Date;
  /** Store entries to add or replace. */
  readonly store?: Readonly<Record<string, string>>;
}

function menuItem(scope: Element | null, label: string, what: string): HTMLButtonElement {
  const item = [...(scope?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].find(
    (b) => b.textContent === label,
  );
  if (item === undefined) throw new Error(`${what} has no menu item "${label}"`);
  return item;
}

export function openDebt(options: OpenDebtOptions = {}): DebtTest {
  let latest: DebtScreen | null = null;
  const capturing: ScreenModule<DebtState> = {
    ...Debt,
    start(ctx) {
      latest = startDebt(ctx);
    },
  };
  const phone = new FakePlatform({
    store: { ...DEBT_STORE, ...options.store },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const t = openApp({ phone, modules: [capturing], start: 'Debt' });
  const screen = (): DebtScreen => {
    if (latest === null) throw new Error('Debt has not started');
    return latest;
  };
  const input = (id: string): HTMLInputElement => t.get<HTMLInputElement>(id);
  const sent = (path: string): RecordedRequest[] => phone.requestsTo(path);
  const row = (debtNo: number): HTMLLIElement => {
    const found = t.get('ulDebt').querySelector<HTMLLIElement>(`li[data-debt-no="${String(debtNo)}"]`);
    if (found === null) throw new Error(`no row of debt ${String(debtNo)}`);
    return found;
  };

  const test: DebtTest = {
    ...t,
    screen,
    state: () => screen().state,
    input,
    keyUp(id, key = 'a') {
      input(id).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    },
    shown: (id) => !t.get(id).hidden,
    sent,
    lastTo(path) {
      const last = sent(path).at(-1);
      if (last === undefined) throw new Error(`nothing was sent to ${path}`);
      return last;
    },
    respondTo(path, records) {
      const open = sent(path).find((r) => !r.settled);
      if (open === undefined) throw new Error(`no open request to ${path}`);
      open.respond(records);
    },
    rowNumbers: () =>
      [...t.get('ulDebt').querySelectorAll<HTMLLIElement>('li[data-debt-no]')].map((li) => Number(li.dataset.debtNo)),
    rowLines: () =>
      [...t.get('ulDebt').querySelectorAll('li[data-debt-no] .debt-text')].map((block) =>
        [...block.children]
          .filter((line) => !(line as HTMLElement).hidden)
          .map((line) => line.textContent)
          .join(' | '),
      ),
    tapRowMenu(debtNo, label) {
      menuItem(row(debtNo), label, `row ${String(debtNo)}`).click();
    },
    tapRow(debtNo) {
      const block = row(debtNo).querySelector<HTMLElement>('.debt-text');
      if (block === null) throw new Error(`row ${String(debtNo)} has no text block`);
      block.click();
    },
    tapEntryMenu(debtDetailNo, label) {
      const entry = t
        .get('ulDebtDetail')
        .querySelector(`li[data-debt-detail-no="${String(debtDetailNo)}"]`);
      menuItem(entry, label, `entry ${String(debtDetailNo)}`).click();
    },
    dialogOpen: (id) => t.get<HTMLDialogElement>(id).open,
  };

  const records = options.records === undefined ? [] : options.records;
  if (records !== null) test.respondTo(PATH.getDebt, records);
  return test;
}
