/// <reference types="vite/client" />

/**
 * Build-time settings. Every one is optional: a missing variable falls back to
 * the built-in value (see `core/GlobalData.ts`).
 */
interface ImportMetaEnv {
  readonly DUNELEDGER_API_URL?: string;
  readonly DUNELEDGER_DB_VERSION?: string;
  readonly DUNELEDGER_APP_VERSION?: string;
  readonly DUNELEDGER_ACCESS_CODE?: string;
  readonly DUNELEDGER_PRODUCT_NAME?: string;
  readonly DUNELEDGER_APP_DOWNLOAD_URL?: string;
  readonly DUNELEDGER_TUTORIAL_URL?: string;
  readonly DUNELEDGER_CONTACT_URL?: string;
  readonly DUNELEDGER_DESKTOP_APP_URL?: string;
  readonly DUNELEDGER_MAIL_SERVICE_URL?: string;
  readonly DUNELEDGER_WHATSAPP_SEND_URL?: string;
  readonly DUNELEDGER_SUPPORT_PHONE_NUMBERS?: string;
}
