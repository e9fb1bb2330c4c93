/**
 * Every request the app can send, with its query keys in the order in which
 * they travel. `AccessCode` always leads a ledger request and `callback`
 * always closes one; they are not repeated in `keys`.
 *
 * The service registers its routes from this table and the app builds its
 * requests from it, so a key renamed or moved on one side fails the
 * contract test instead of failing in the field.
 */

/** Where an endpoint lives: under `apiURL`, or at the mail service address. */
export type EndpointBase = 'api' | 'mail';

export interface Endpoint<K extends string = string> {
  /** Path relative to its base address. */
  readonly path: string;
  /** The endpoint's own query keys, in order. */
  readonly keys: readonly K[];
  readonly base: EndpointBase;
  /** Whether the request needs a signed-in session (sent as a bearer header). */
  readonly session: boolean;
  /**
   * Whether the request carries the phone's device token (a header), which
   * says that this phone logged in to the number before.
   */
  readonly deviceToken?: true;
  /**
   * Whether the request changes data. Such a request may carry an
   * idempotency key (a header), under which the service keeps its answer,
   * so that a resend of the same change is answered again, not applied again.
   */
  readonly change?: true;
  /**
   * Whether the request carries a CSV text as its body. It is then a POST
   * (a file does not fit in an address), its keys still in the query.
   */
  readonly upload?: true;
  /**
   * Whether a successful answer is a file to save (its name in
   * `Content-Disposition`) instead of records; a refusal is still the
   * usual answer of records.
   */
  readonly file?: true;
}

function api<const K extends string>(path: string, keys: readonly K[], session: boolean): Endpoint<K> {
  return { path, keys, base: 'api', session };
}

/** A signed-in request that changes data, and may carry an idempotency key. */
function change<const K extends string>(path: string, keys: readonly K[]): Endpoint<K> {
  return { path, keys, base: 'api', session: true, change: true };
}

export const endpoints = {
  getAppVersion: api('get-app-version.php', ['platform'], false),

  login: {
    ...api('firm/pre-check-and-login-to-firm.php', ['mobileno', 'dbVersion', 'password', 'appVersion'], false),
    deviceToken: true,
  },
  addFirm: api('firm/add-firm.php', ['mobileno', 'emailid', 'password', 'dbVersion', 'appVersion'], false),
  getPasswordFromEmailId: {
    ...api('firm/get-password-from-email-id.php', ['emailid'], false),
    deviceToken: true,
  },
  /**
   * Ours: mails a sign-in link to the registered address of the number's
   * account, for when the number's logins from new phones are held back.
   * The answer is the same whether the number has an account or not.
   */
  mailSignInLink: api('firm/mail-sign-in-link.php', ['mobileno'], false),
  /** Ours: uses a mailed sign-in link once; answers as a successful login does. */
  signInWithLink: api('firm/sign-in-with-link.php', ['token'], false),
  /**
   * Ours, beside the maker's endpoints: ends the session the request carries,
   * so that "Logout" signs the phone out on the service too.
   */
  logout: api('firm/logout.php', [], true),

  getCompany: api('company/get-company.php', ['accountno'], true),
  addCompany: change('company/add-company.php', ['accountno', 'companyno', 'companyname', 'dbVersion']),
  deleteCompany: change('company/delete-company.php', ['accountno', 'companyno']),
  selectCompany: api('company/select-company.php', ['accountno', 'companyno', 'dbVersion'], true),
  /**
   * Ours: sets a shop's payment details (`Vpa`, `PayeeName`) and the
   * language of its customer's page (`PageLanguage`: `en` or `hi`). An empty
   * `Vpa` and `PayeeName` remove the details.
   */
  setPaymentDetails: change('company/set-payment-details.php', [
    'accountno',
    'companyno',
    'Vpa',
    'PayeeName',
    'PageLanguage',
  ]),
  /** Ours: the account's companies in the bin, the latest deletion first. */
  getDeletedCompany: api('company/get-deleted-company.php', ['accountno'], true),
  /** Ours: puts a company of the bin back, with the debts its deletion took. */
  restoreCompany: change('company/restore-company.php', ['accountno', 'companyno']),

  getDebt: api('debt/get-debt.php', ['accountno', 'companyno', 'PageIndex', 'SearchString'], true),
  filterDebt: api(
    'debt/filter-debt.php',
    ['accountno', 'companyno', 'FromFilter', 'ToFilter', 'PageIndex', 'SearchString'],
    true,
  ),
  getCustomerName: api('debt/get-customer-name.php', ['accountno', 'companyno', 'SearchString'], true),
  getDebtByDebtNo: api('debt/get-debt-by-debt-no.php', ['accountno', 'companyno', 'DebtNo'], true),
  getDebtDetailByDebtDetailNo: api(
    'debt/get-debt-detail-by-detb-detail-no.php',
    ['accountno', 'companyno', 'DebtDetailNo'],
    true,
  ),
  addDebt: change(
    'debt/add-debt.php',
    [
      'accountno',
      'companyno',
      'CustomerName',
      'FatherName',
      'Address',
      'MobileNo',
      'OnDate',
      'ItemName',
      'Paid',
      'Borrowed',
      'AddStatus',
      'DebtNo',
      'DebtDetailNo',
    ],
  ),
  getDebtDetail: api('debt/get-debt-detail.php', ['accountno', 'companyno', 'DebtNo', 'PageIndex'], true),
  /** Ours: what the customer said of a debt on its page (confirmations and disputes), newest first. */
  getDebtResponses: api('debt/get-debt-responses.php', ['accountno', 'companyno', 'DebtNo'], true),
  /** Ours: the shop's answer to a dispute of that debt, which closes it. */
  answerDispute: change('debt/answer-dispute.php', ['accountno', 'companyno', 'DebtNo', 'ResponseNo', 'Answer']),
  deleteDebt: change('debt/delete-debt.php', ['accountno', 'companyno', 'DebtNo']),
  deleteDebtDetail: change('debt/delete-debt-detail.php', ['accountno', 'companyno', 'DebtDetailNo']),
  getNegativeBalance: api('debt/get-negative-balance.php', ['accountno', 'companyno'], true),
  getTotalDebtAndEntry: api('debt/get-total-debt-and-entry.php', ['accountno', 'companyno'], true),
  /** Ours: what the shop will get and what it holds in advance, summed over its debts, for the list's top line. */
  getOwedSummary: api('debt/get-owed-summary.php', ['accountno', 'companyno'], true),
  deleteZero: change('debt/delete-zero.php', ['accountno', 'companyno']),
  /**
   * Ours: the debts with something due, the one whose oldest unpaid amount
   * is oldest first, a page at a time as the plain list.
   */
  getOldestDues: api('debt/get-oldest-dues.php', ['accountno', 'companyno', 'PageIndex'], true),
  /** Ours: notes that a reminder went to the debt's customer by `Channel` (`REMINDER_CHANNELS`). */
  recordReminder: change('debt/record-reminder.php', ['accountno', 'companyno', 'DebtNo', 'Channel']),
  /** Ours: the company's debts in the bin, a page at a time, the latest deletion first. */
  getDeletedDebt: api('debt/get-deleted-debt.php', ['accountno', 'companyno', 'PageIndex'], true),
  /** Ours: puts one debt of the bin back into the company's ledger, with its entries. */
  restoreDebt: change('debt/restore-debt.php', ['accountno', 'companyno', 'DebtNo']),
  /**
   * Ours: puts back exactly what one deletion (of a debt, an entry, the
   * zero-balance debts or a company) took, named by the idempotency key
   * that the deletion carried.
   */
  undoDeletion: change('company/undo-deletion.php', ['accountno', 'DeletionKey']),
  /** Ours: the shop's debts, or entries, or both in a ZIP (`Format`, one of `EXPORT_FORMATS`), as a file. */
  exportCsv: { ...api('debt/export-csv.php', ['accountno', 'companyno', 'Format'], true), file: true },
  /** Ours: what an import of the CSV in the body would add and refuse; changes nothing. */
  importCsvPreview: { ...api('debt/import-csv-preview.php', ['accountno', 'companyno'], true), upload: true },
  /** Ours: adds every debt of the CSV in the body that the preview would add, all in one transaction. */
  importCsv: { ...change('debt/import-csv.php', ['accountno', 'companyno']), upload: true },

  /** The mail service: not under `apiURL`, and sent without the access code. */
  forgotPasswordMail: {
    path: 'email-controller/forgot-password.php',
    keys: ['remailid', 'company_name', 'user_password'],
    base: 'mail',
    session: false,
    deviceToken: true,
  } as Endpoint<'remailid' | 'company_name' | 'user_password'>,
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type KeysOf<E> = E extends Endpoint<infer K> ? K : never;
/** The values of one request, by key; every value travels as text. */
export type ParamsOf<E> = { readonly [P in KeysOf<E>]: string };

/** The query key that carries the access code on every ledger request. */
export const ACCESS_CODE_KEY = 'AccessCode';
/** The query key that names the answer's function. */
export const CALLBACK_KEY = 'callback';

/**
 * The header in which the app sends, with its login requests only, the
 * device token that an earlier login to the same number gave it (answer
 * field `devicetoken`). A header, not a query key: the query is the
 * contract's, and headers stay out of logs.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/**
 * The header in which a change carries its idempotency key: one per user
 * action, the same on every resend of it. A header, not a query key, so the
 * contract's keys stay as they are.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The form of an idempotency key: 1 to 64 letters, digits, `_` or `-` (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A mailed sign-in link opens the app at `/#signin={token}`: in the
 * fragment, which the browser never sends, so the token stays out of every
 * server's log; the app takes it out of the address and uses it once
 * through `signInWithLink`.
 */
export const SIGN_IN_LINK_KEY = 'signin';

/** The full key order of one request as it leaves the app. */
export function wireKeys(endpoint: Endpoint): string[] {
  const lead = endpoint.base === 'api' ? [ACCESS_CODE_KEY] : [];
  return [...lead, ...endpoint.keys, CALLBACK_KEY];
}

export const ledgerEndpoints: readonly Endpoint[] = Object.values(endpoints).filter((e) => e.base === 'api');
