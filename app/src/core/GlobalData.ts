/**
 * The app's settings, fixed when the app is built. No screen changes them.
 *
 * Build-time variables (all optional; set them in the environment of
 * `npm run build`, or in `app/.env`):
 *
 * | variable                          | setting               | default                                  |
 * |-----------------------------------|-----------------------|------------------------------------------|
 * | DUNELEDGER_API_URL                | apiURL                | {origin}/duneLedger/api/                 |
 * | DUNELEDGER_DB_VERSION             | dbVersion             | 2.0.0.1                                  |
 * | DUNELEDGER_APP_VERSION            | appVersion            | 7                                        |
 * | DUNELEDGER_ACCESS_CODE            | accessCode            | the built-in access code                 |
 * | DUNELEDGER_PRODUCT_NAME           | productName           | duneLedger                               |
 * | DUNELEDGER_APP_DOWNLOAD_URL       | appDownloadURL        | {origin}/uploads/duneLedger.apk          |
 * | DUNELEDGER_TUTORIAL_URL           | tutorialURL           | {origin}/Tutorial.php                    |
 * | DUNELEDGER_CONTACT_URL            | contactURL            | {origin}/Contact.php                     |
 * | DUNELEDGER_DESKTOP_APP_URL        | desktopAppURL         | {origin}/Software.php                    |
 * | DUNELEDGER_MAIL_SERVICE_URL       | mailServiceURL        | {origin}/email-controller/forgot-password.php |
 * | DUNELEDGER_WHATSAPP_SEND_URL      | whatsAppSendURL       | https://api.whatsapp.com/send            |
 * | DUNELEDGER_SUPPORT_PHONE_NUMBERS  | supportPhoneNumbers   | the built-in numbers; comma-separated    |
 *
 * {origin} is the origin of the page that serves the app. An address given
 * as a path (`/duneLedger/api/`) is resolved against that origin as well.
 */
import {
  APP_VERSION,
  DB_VERSION,
  DEFAULT_ACCESS_CODE,
  DEFAULT_SUPPORT_PHONE_NUMBERS,
  PRODUCT_NAME,
  defaultAddresses,
} from '../../../protocol/index.ts';
import type { AddressSetting } from '../../../protocol/index.ts';

export interface Settings {
  readonly apiURL: string;
  readonly dbVersion: string;
  readonly appVersion: string;
  readonly accessCode: string;
  readonly productName: string;
  readonly appDownloadURL: string;
  readonly tutorialURL: string;
  readonly contactURL: string;
  readonly desktopAppURL: string;
  readonly mailServiceURL: string;
  readonly whatsAppSendURL: string;
  readonly supportPhoneNumbers: readonly string[];
}

/** The names of the build-time variables. */
export type SettingsEnvName =
  | keyof typeof ENV_NAMES
  | 'DUNELEDGER_DB_VERSION'
  | 'DUNELEDGER_APP_VERSION'
  | 'DUNELEDGER_ACCESS_CODE'
  | 'DUNELEDGER_PRODUCT_NAME'
  | 'DUNELEDGER_SUPPORT_PHONE_NUMBERS';

/** The build-time variables, as Vite hands them over. */
export type SettingsEnv = Readonly<Partial<Record<SettingsEnvName, string>>>;

/** The variables that hold addresses, with the setting each one sets. */
const ENV_NAMES = {
  DUNELEDGER_API_URL: 'apiURL',
  DUNELEDGER_APP_DOWNLOAD_URL: 'appDownloadURL',
  DUNELEDGER_TUTORIAL_URL: 'tutorialURL',
  DUNELEDGER_CONTACT_URL: 'contactURL',
  DUNELEDGER_DESKTOP_APP_URL: 'desktopAppURL',
  DUNELEDGER_MAIL_SERVICE_URL: 'mailServiceURL',
  DUNELEDGER_WHATSAPP_SEND_URL: 'whatsAppSendURL',
} as const satisfies Record<string, AddressSetting>;

/** A variable counts as set when it holds more than blanks. */
function given(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** The settings from the build-time variables, with addresses resolved against `origin`. */
export function loadSettings(env: SettingsEnv, origin: string): Settings {
  const defaults = defaultAddresses(origin);
  const address = (name: keyof typeof ENV_NAMES): string => {
    const value = given(env[name]);
    return value === undefined ? defaults[ENV_NAMES[name]] : new URL(value, origin).href;
  };
  const apiURL = address('DUNELEDGER_API_URL');
  const phones = given(env.DUNELEDGER_SUPPORT_PHONE_NUMBERS);
  return {
    // Endpoint paths are appended to it, so it must end in a slash.
    apiURL: apiURL.endsWith('/') ? apiURL : `${apiURL}/`,
    dbVersion: given(env.DUNELEDGER_DB_VERSION) ?? DB_VERSION,
    appVersion: given(env.DUNELEDGER_APP_VERSION) ?? APP_VERSION,
    accessCode: given(env.DUNELEDGER_ACCESS_CODE) ?? DEFAULT_ACCESS_CODE,
    productName: given(env.DUNELEDGER_PRODUCT_NAME) ?? PRODUCT_NAME,
    appDownloadURL: address('DUNELEDGER_APP_DOWNLOAD_URL'),
    tutorialURL: address('DUNELEDGER_TUTORIAL_URL'),
    contactURL: address('DUNELEDGER_CONTACT_URL'),
    desktopAppURL: address('DUNELEDGER_DESKTOP_APP_URL'),
    mailServiceURL: address('DUNELEDGER_MAIL_SERVICE_URL'),
    whatsAppSendURL: address('DUNELEDGER_WHATSAPP_SEND_URL'),
    supportPhoneNumbers:
      phones === undefined
        ? DEFAULT_SUPPORT_PHONE_NUMBERS
        : phones
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== ''),
  };
}

/** The settings of this build, for the page that serves it. */
export function buildSettings(): Settings {
  return loadSettings(import.meta.env, location.origin);
}
