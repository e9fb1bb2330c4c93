/**
 * Built-in settings with their defaults. The app takes them at build time
 * (Vite variables) and the service from its environment; both fall back to
 * these values. Addresses default to the app's own origin.
 */
export const PRODUCT_NAME = 'duneLedger';
export const DB_VERSION = '2.0.0.1';
export const APP_VERSION = '7';
/** Sent as the first query value of every ledger request. A setting, not a secret. */
export const DEFAULT_ACCESS_CODE = 'Mrkvtqzl5208316497';
/** Eight letters, the first upper-case, then ten digits. */
export const ACCESS_CODE_PATTERN = /^[A-Z][A-Za-z]{7}[0-9]{10}$/;

/**
 * The default addresses: paths relative to the origin that serves the app,
 * or, for pages that are not ours, absolute addresses.
 */
export const DEFAULT_PATHS = {
  apiURL: '/duneLedger/api/',
  appDownloadURL: '/uploads/duneLedger.apk',
  tutorialURL: '/Tutorial.php',
  contactURL: '/Contact.php',
  desktopAppURL: '/Software.php',
  mailServiceURL: '/email-controller/forgot-password.php',
  /** WhatsApp's public send page, so that a reminder reaches WhatsApp on a real phone. */
  whatsAppSendURL: 'https://api.whatsapp.com/send',
} as const;

export type AddressSetting = keyof typeof DEFAULT_PATHS;

/** The maker's support lines, shown on the help screen. */
export const DEFAULT_SUPPORT_PHONE_NUMBERS: readonly string[] = ['+91 80000 12345', '+91 80000 67890'];

/** Whether a default address is absolute (it names its own scheme) rather than a path. */
function isAbsolute(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address);
}

/** Resolves every path against an origin such as `http://localhost:8080`; absolute addresses stay as they are. */
export function defaultAddresses(origin: string): Record<AddressSetting, string> {
  const base = origin.replace(/\/+$/, '');
  const out = {} as Record<AddressSetting, string>;
  for (const [key, path] of Object.entries(DEFAULT_PATHS) as [AddressSetting, string][]) {
    out[key] = isAbsolute(path) ? path : base + path;
  }
  return out;
}

/** The local-store keys, all texts. */
export const STORE_KEYS = [
  'AccountNo',
  'MobileNo',
  'EmailId',
  'ReferenceId',
  'CompanyNo',
  'CompanyName',
  'SessionToken',
  'DeviceToken',
  /** A change that was sent and not yet answered, as JSON (`app/src/core/pendingChange.ts`). */
  'PendingChange',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];
