/**
 * The contract and the user-visible texts as the app in the field knows
 * them, written out by hand for the contract tests of both sides. Nothing
 * here is derived from the contract's own tables: a key renamed, dropped
 * or moved there, or a text reworded, fails a test against these.
 */

export interface GoldenEndpoint {
  /** The endpoint's name in `endpoints`. */
  readonly name: string;
  readonly path: string;
  readonly base: 'api' | 'mail';
  /** Its own query keys, in order; `AccessCode` before them and `callback` after them are not listed. */
  readonly keys: readonly string[];
  /** Whether it is sent with the session's bearer token. */
  readonly session: boolean;
  /** Whether it is sent with the phone's device token. */
  readonly deviceToken: boolean;
  /** Whether it changes data, and so may carry an idempotency key. */
  readonly change: boolean;
  /** Present when it is a POST carrying a CSV file as its body. */
  readonly upload?: true;
  /** Present when its answer is a file to save. */
  readonly file?: true;
}

const ledger = (name: string, path: string, keys: readonly string[]): GoldenEndpoint => ({
  name,
  path,
  base: 'api',
  keys,
  session: true,
  deviceToken: false,
  change: false,
});

const changing = (name: string, path: string, keys: readonly string[]): GoldenEndpoint => ({
  ...ledger(name, path, keys),
  change: true,
});

const open = (name: string, path: string, keys: readonly string[]): GoldenEndpoint => ({
  name,
  path,
  base: 'api',
  keys,
  session: false,
  deviceToken: false,
  change: false,
});

/** Every endpoint, in the order the contract lists them. */
export const GOLDEN_ENDPOINTS: readonly GoldenEndpoint[] = [
  open('getAppVersion', 'get-app-version.php', ['platform']),
  {
    ...open('login', 'firm/pre-check-and-login-to-firm.php', ['mobileno', 'dbVersion', 'password', 'appVersion']),
    deviceToken: true,
  },
  open('addFirm', 'firm/add-firm.php', ['mobileno', 'emailid', 'password', 'dbVersion', 'appVersion']),
  { ...open('getPasswordFromEmailId', 'firm/get-password-from-email-id.php', ['emailid']), deviceToken: true },
  // Ours: the sign-in link by e-mail, and its use.
  open('mailSignInLink', 'firm/mail-sign-in-link.php', ['mobileno']),
  open('signInWithLink', 'firm/sign-in-with-link.php', ['token']),
  // Ours, not the maker's: the app's Logout.
  ledger('logout', 'firm/logout.php', []),
  ledger('getCompany', 'company/get-company.php', ['accountno']),
  changing('addCompany', 'company/add-company.php', ['accountno', 'companyno', 'companyname', 'dbVersion']),
  changing('deleteCompany', 'company/delete-company.php', ['accountno', 'companyno']),
  ledger('selectCompany', 'company/select-company.php', ['accountno', 'companyno', 'dbVersion']),
  // Ours: a shop's payment details and page language.
  changing('setPaymentDetails', 'company/set-payment-details.php', [
    'accountno',
    'companyno',
    'Vpa',
    'PayeeName',
    'PageLanguage',
  ]),
  // Ours: the bin of deleted shops.
  ledger('getDeletedCompany', 'company/get-deleted-company.php', ['accountno']),
  changing('restoreCompany', 'company/restore-company.php', ['accountno', 'companyno']),
  ledger('getDebt', 'debt/get-debt.php', ['accountno', 'companyno', 'PageIndex', 'SearchString']),
  ledger('filterDebt', 'debt/filter-debt.php', [
    'accountno',
    'companyno',
    'FromFilter',
    'ToFilter',
    'PageIndex',
    'SearchString',
  ]),
  ledger('getCustomerName', 'debt/get-customer-name.php', ['accountno', 'companyno', 'SearchString']),
  ledger('getDebtByDebtNo', 'debt/get-debt-by-debt-no.php', ['accountno', 'companyno', 'DebtNo']),
  ledger('getDebtDetailByDebtDetailNo', 'debt/get-debt-detail-by-detb-detail-no.php', [
    'accountno',
    'companyno',
    'DebtDetailNo',
  ]),
  changing('addDebt', 'debt/add-debt.php', [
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
  ]),
  ledger('getDebtDetail', 'debt/get-debt-detail.php', ['accountno', 'companyno', 'DebtNo', 'PageIndex']),
  // Ours: the customer's confirmations and disputes, and the shop's answer to one.
  ledger('getDebtResponses', 'debt/get-debt-responses.php', ['accountno', 'companyno', 'DebtNo']),
  changing('answerDispute', 'debt/answer-dispute.php', ['accountno', 'companyno', 'DebtNo', 'ResponseNo', 'Answer']),
  changing('deleteDebt', 'debt/delete-debt.php', ['accountno', 'companyno', 'DebtNo']),
  changing('deleteDebtDetail', 'debt/delete-debt-detail.php', ['accountno', 'companyno', 'DebtDetailNo']),
  ledger('getNegativeBalance', 'debt/get-negative-balance.php', ['accountno', 'companyno']),
  ledger('getTotalDebtAndEntry', 'debt/get-total-debt-and-entry.php', ['accountno', 'companyno']),
  ledger('getOwedSummary', 'debt/get-owed-summary.php', ['accountno', 'companyno']),
  changing('deleteZero', 'debt/delete-zero.php', ['accountno', 'companyno']),
  ledger('getOldestDues', 'debt/get-oldest-dues.php', ['accountno', 'companyno', 'PageIndex']),
  changing('recordReminder', 'debt/record-reminder.php', ['accountno', 'companyno', 'DebtNo', 'Channel']),
  // Ours: the bin of deleted debts, and the undo of a deletion.
  ledger('getDeletedDebt', 'debt/get-deleted-debt.php', ['accountno', 'companyno', 'PageIndex']),
  changing('restoreDebt', 'debt/restore-debt.php', ['accountno', 'companyno', 'DebtNo']),
  changing('undoDeletion', 'company/undo-deletion.php', ['accountno', 'DeletionKey']),
  // Ours: the shop's ledger out as CSV, and debts in from a CSV.
  { ...ledger('exportCsv', 'debt/export-csv.php', ['accountno', 'companyno', 'Format']), file: true },
  { ...ledger('importCsvPreview', 'debt/import-csv-preview.php', ['accountno', 'companyno']), upload: true },
  { ...changing('importCsv', 'debt/import-csv.php', ['accountno', 'companyno']), upload: true },
  {
    name: 'forgotPasswordMail',
    path: 'email-controller/forgot-password.php',
    base: 'mail',
    keys: ['remailid', 'company_name', 'user_password'],
    session: false,
    deviceToken: true,
    change: false,
  },
];

/** The key order of a request as it travels: the access code first on the ledger's endpoints, the callback last. */
export function goldenWireKeys(endpoint: GoldenEndpoint): string[] {
  return [...(endpoint.base === 'api' ? ['AccessCode'] : []), ...endpoint.keys, 'callback'];
}

/**
 * The fields of a get-company record, in the order they travel: the two the
 * app in the field reads come first, the later ones after them.
 */
export const GOLDEN_COMPANY_RECORD_KEYS = ['CompanyNo', 'CompanyName', 'Vpa', 'PayeeName', 'PageLanguage'] as const;

/** The form modes as `AddStatus` carries them. */
export const GOLDEN_FORM_MODES = { add: 1, editDebt: 2, editEntry: 3 } as const;

/** The text that stands for no mobile number or item. */
export const GOLDEN_NONE_TEXT = 'N';

/** The debt form's field labels, by request key. */
export const GOLDEN_DEBT_FIELD_LABELS = {
  CustomerName: 'Customer Name',
  FatherName: 'More Details',
  Address: 'Address',
  MobileNo: 'Mobile No',
  ItemName: 'Item Name',
} as const;

/** The refusals of the debt form that both the app and the service show. */
export const GOLDEN_DEBT_FORM_MESSAGES = {
  nameEmpty: 'Enter Customer Name.',
  bothZero: 'Customer Borrowed and Customer Paid can not be zero.',
} as const;
