/**
 * The ledger's rules that the app and the service both know: the form
 * modes of `debt/add-debt.php`, the text that stands for no value, the
 * grammar of an amount, and the texts that both show the user. One copy,
 * so the two can never disagree.
 */

/** The form modes that `AddStatus` carries. */
export const FORM_MODES = {
  /** A new debt (with `DebtNo` 0), or a further entry of debt `DebtNo`. */
  add: 1,
  /** The customer data of debt `DebtNo`; the name and the entry's fields are left as they are. */
  editDebt: 2,
  /** Entry `DebtDetailNo`. */
  editEntry: 3,
} as const;

export type FormMode = (typeof FORM_MODES)[keyof typeof FORM_MODES];

/** The text "N" in a mobile number or an item: no value given. The form puts it in; nothing matches or shows it as a number. */
export const NONE_TEXT = 'N';

/** The largest amount one entry may carry, and a debt's total borrowed or total paid may reach: 10^12 rupees, in paise. */
export const MAX_AMOUNT_PAISE = 100_000_000_000_000;

/**
 * An amount as the shopkeeper types it: digits with at most one point and
 * at most two decimals (`5`, `5.`, `.5`, `12.50`). No sign, exponent or blank.
 */
const AMOUNT_TEXT = /^(?:([0-9]+)(?:\.([0-9]{0,2}))?|\.([0-9]{1,2}))$/;

/**
 * An amount text in paise, read digit by digit, never through a float; or
 * `null` when it is not of the amount grammar or passes `MAX_AMOUNT_PAISE`.
 */
export function parseAmount(text: string): number | null {
  const match = AMOUNT_TEXT.exec(text);
  if (match === null) return null;
  const rupeeText = (match[1] ?? '').replace(/^0+/, '');
  const decimals = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  // More than 13 significant rupee digits is above the limit whatever follows.
  if (rupeeText.length > 13) return null;
  const paise = Number(rupeeText === '' ? '0' : rupeeText) * 100 + Number(decimals);
  return paise <= MAX_AMOUNT_PAISE ? paise : null;
}

/** The debt form's text fields, by their request keys, as the form labels them. */
export const DEBT_FIELD_LABELS = {
  CustomerName: 'Customer Name',
  FatherName: 'More Details',
  Address: 'Address',
  MobileNo: 'Mobile No',
  ItemName: 'Item Name',
} as const;

/** The refusals of the debt form that the app shows before sending and the service answers when sent. */
export const DEBT_FORM_MESSAGES = {
  nameEmpty: 'Enter Customer Name.',
  bothZero: 'Customer Borrowed and Customer Paid can not be zero.',
} as const;

/**
 * The channels a reminder can go by, as `Channel` names them on the wire:
 * the share dialog's "Message", its two WhatsApp buttons, and "Gmail".
 */
export const REMINDER_CHANNELS = ['sms', 'whatsapp', 'email'] as const;
export type ReminderChannel = (typeof REMINDER_CHANNELS)[number];

/** Whether a wire value names a reminder channel. */
export function isReminderChannel(text: string): text is ReminderChannel {
  return (REMINDER_CHANNELS as readonly string[]).includes(text);
}
