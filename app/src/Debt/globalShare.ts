/**
 * The share channels: SMS, WhatsApp (with or without a number), e-mail and
 * the clipboard. Each is handed a finished text and sends no request.
 *
 * Every value a link carries (the text, the phone number) is
 * percent-encoded, so a customer name holding `&`, `#`, `+` or `?` reaches
 * the other app whole and cannot add or cut off a query key.
 *
 * Sharing leaves the app where it stands: the SMS link is a scheme that the
 * phone hands to its messages app without leaving the page, and WhatsApp's
 * send page opens in a new window (which a phone hands to WhatsApp), so
 * coming back shows the same screen with the same list and dialog.
 */
import { showTitledAlert } from '../core/alerts.ts';
import type { ScreenContext } from '../core/screens.ts';

/** What the channels need from their screen. */
export type ShareContext = Pick<ScreenContext, 'platform' | 'settings' | 'root' | 'setTimer' | 'alive'>;

export const SOCIAL_WINDOW_NAME = 'NewWindow';
export const SOCIAL_WINDOW_SIZE = 570;

export const COPIED_TITLE = 'Success.';
export const COPIED_TEXT = 'Text copied to clipboard.';
export const NOT_COPIED_TITLE = 'Error.';
export const NOT_COPIED_TEXT = 'The phone did not let the text be copied. Please try again.';

/** The SMS link: a message with no recipient. */
export function smsLink(text: string): string {
  return `sms:?body=${encodeURIComponent(text)}`;
}

/** WhatsApp's send page with the text and, when given, the number to send it to. */
export function whatsAppLink(sendURL: string, text: string, phone?: string): string {
  const link = `${sendURL}?&text=${encodeURIComponent(text)}`;
  return phone === undefined ? link : `${link}&phone=${encodeURIComponent(phone)}`;
}

/** The mail link: the text as the subject, an empty body, no recipient. */
export function mailLink(text: string): string {
  return `mailto:?Subject=${encodeURIComponent(text)}&Body=`;
}

/** SMS: hands the text to the phone's messages app. */
export function MessageToMobile(ctx: ShareContext, text: string): void {
  ctx.platform.openLink(smsLink(text));
}

/** The window name that opens a link in a new window each time. */
export const NEW_WINDOW = '_blank';

/** WhatsApp, the user chooses the chat; in a new window, so the app's page stays. */
export function Whatsapp(ctx: ShareContext, text: string): void {
  ctx.platform.openWindow(whatsAppLink(ctx.settings.whatsAppSendURL, text), NEW_WINDOW);
}

/** WhatsApp to the number given, as typed; in a new window, so the app's page stays. */
export function WhatsappToMobile(ctx: ShareContext, text: string, phone: string): void {
  ctx.platform.openWindow(whatsAppLink(ctx.settings.whatsAppSendURL, text, phone), NEW_WINDOW);
}

/** E-mail, in a window of its own. */
export function Gmail(ctx: ShareContext, text: string): void {
  socialWindow(ctx, mailLink(text));
}

/**
 * Opens a link in the bare window "NewWindow", 570 × 570, centred on the
 * screen; the position is not rounded.
 */
export function socialWindow(ctx: ShareContext, link: string): void {
  const screen = ctx.platform.screenSize();
  ctx.platform.openWindow(link, SOCIAL_WINDOW_NAME, {
    width: SOCIAL_WINDOW_SIZE,
    height: SOCIAL_WINDOW_SIZE,
    left: (screen.width - SOCIAL_WINDOW_SIZE) / 2,
    top: (screen.height - SOCIAL_WINDOW_SIZE) / 2,
  });
}

/**
 * Puts the text on the clipboard and says how that went: a phone can refuse
 * the write, and announcing a copy that did not happen would leave the user
 * pasting something else.
 */
export function CopyToClipBoard(ctx: ShareContext, text: string): void {
  ctx.platform.copyText(text, (copied) => {
    if (!ctx.alive()) return;
    if (copied) showTitledAlert(ctx, COPIED_TITLE, COPIED_TEXT, 'success');
    else showTitledAlert(ctx, NOT_COPIED_TITLE, NOT_COPIED_TEXT, 'error');
  });
}
