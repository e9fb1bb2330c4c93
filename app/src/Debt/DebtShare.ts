/**
 * Sharing from the `Debt` screen: a payment reminder for one debt, by SMS,
 * WhatsApp (with or without a typed number) or e-mail, from the share dialog
 * `mdShareModal`; and a link to the current search, copied to the clipboard.
 *
 * The service is told only that a reminder went (see `RecordReminder`). The share link points at the service's
 * page for the debt (or the search); its value is drawn anew on every send,
 * and the reminder's facts are the texts the debt's row shows.
 */
import './DebtDialogs.css';
import { buildLinkValue, drawR2, drawR6, endpoints, NONE_TEXT, shareLink } from '../../../protocol/index.ts';
import type { ReminderChannel } from '../../../protocol/index.ts';
import { showTitledAlert } from '../core/alerts.ts';
import { utcDateText } from '../core/dates.ts';
import { dialogHead } from '../core/dialogs.ts';
import { h } from '../core/dom.ts';
import commentsPicture from '../Img/comments.png';
import gmailPicture from '../Img/Gmail.png';
import whatsappPicture from '../Img/Whatsapp.png';
import { asNumber } from '../core/serviceChannel.ts';
import { refreshAgeing } from './DebtList.ts';
import { rowText } from './DebtState.ts';
import type { DebtScreen, DebtShareView } from './DebtState.ts';
import { CopyToClipBoard, Gmail, MessageToMobile, Whatsapp, WhatsappToMobile } from './globalShare.ts';

/** The channels `Send` knows: -1 clipboard, 1 SMS, 2 WhatsApp, 3 e-mail, 5 WhatsApp to the typed number. */
export type ShareCode = -1 | 1 | 2 | 3 | 5;

export const ENTER_SEARCH = 'Enter something to search.';
export const NO_NUMBER_TITLE = 'Error.';
export const NO_NUMBER_TEXT = 'Enter Mobile No';
/** The country code put before a row's number. */
export const COUNTRY_CODE = '+91';

/** The channel each reminder code goes by, as the service records it. */
export const REMINDER_CHANNEL_OF: Readonly<Record<Exclude<ShareCode, -1>, ReminderChannel>> = {
  1: 'sms',
  2: 'whatsapp',
  3: 'email',
  5: 'whatsapp',
};

/** The facts of a payment reminder. */
export interface ReminderFacts {
  readonly name: string;
  readonly balance: string;
  readonly date: string;
  readonly link: string;
  readonly company: string;
}

/** The reminder's text, word for word. */
export function reminderText(facts: ReminderFacts): string {
  return (
    `Dear customer ${facts.name}, Your purchase from our shop has a due payment of ${facts.balance}, ` +
    `Your Last purchase from us was on ${facts.date}, Click on ${facts.link} for more detail, ` +
    `Warm regards, ${facts.company}`
  );
}

/** The text that goes with a search link. */
export function searchText(link: string): string {
  return `Click ${link} to view the details of your search.`;
}

/** The number the share dialog starts with for a row's mobile number (`NONE_TEXT` means none). */
export function shareNumber(mobileNo: string): string {
  return mobileNo === NONE_TEXT ? COUNTRY_CODE : COUNTRY_CODE + mobileNo;
}

/** Builds the share dialog into the screen; its buttons run `Send` with their codes. */
export function buildDebtShareView(screen: DebtScreen): DebtShareView {
  const mdShareModal = h('dialog', {
    id: 'mdShareModal',
    class: 'modal debt-dialog',
    'aria-labelledby': 'h4ShareTitle',
  });
  const txtMobileNoShare = h('input', {
    type: 'text',
    id: 'txtMobileNoShare',
    class: 'field-input dialog-input',
    inputmode: 'tel',
    autocomplete: 'off',
  });
  const sendButton = (code: ShareCode, child: HTMLElement | string, attributes: Record<string, string>) => {
    const element = h('button', { type: 'button', ...attributes }, child);
    element.addEventListener('click', () => {
      Send(screen, code);
    });
    return element;
  };
  const pictureButton = (code: ShareCode, picture: string, caption: string): HTMLButtonElement =>
    sendButton(
      code,
      h(
        'span',
        { class: 'share-picture-inner' },
        h('img', { src: picture, alt: '', width: '48', height: '48' }),
        h('span', { class: 'share-caption' }, caption),
      ),
      { class: 'share-picture' },
    );

  mdShareModal.append(
    dialogHead(mdShareModal, h('h4', { id: 'h4ShareTitle', class: 'modal-title' }, 'Share through..')),
    h(
      'div',
      { class: 'dialog-field' },
      h('label', { class: 'dialog-label', for: 'txtMobileNoShare' }, 'Mobile No'),
      txtMobileNoShare,
    ),
    sendButton(5, 'WhatsApp', { class: 'button primary share-to-number' }),
    h(
      'div',
      { class: 'share-pictures' },
      pictureButton(1, commentsPicture, 'Message'),
      pictureButton(2, whatsappPicture, 'Whatsapp'),
      pictureButton(3, gmailPicture, 'Gmail'),
    ),
  );
  screen.ctx.root.append(mdShareModal);
  return { mdShareModal, txtMobileNoShare };
}

/** "Share" in a debt row's menu: opens the share dialog for that debt, with "+91" and the row's number. */
export function ShareDebt(screen: DebtScreen, debtNo: number): void {
  const { mdShareModal, txtMobileNoShare } = screen.view.share;
  screen.state.shareDebtNo = debtNo;
  txtMobileNoShare.value = shareNumber(rowText(screen.state, 'spnMobileNo', debtNo));
  if (!mdShareModal.open) mdShareModal.showModal();
  txtMobileNoShare.focus();
}

/** "Share search": copies a link to the search box's text, as typed (blanks count as a search). */
export function PrintDebtBySearch(screen: DebtScreen): void {
  const { main, modal } = screen.view;
  if (main.txtSearch.value === '') {
    modal.showError(ENTER_SEARCH);
    modal.focusField(main.txtSearch);
    return;
  }
  Send(screen, -1);
}

/**
 * Has the service note that a reminder went to the debt's customer, so
 * that its row says when. It runs beside whatever the screen does: it takes
 * no guard and shows no indicator, and a failure shows nothing, because the
 * reminder itself has gone by then; its key makes a resend harmless. Once
 * noted, the debt's rows say "Reminded today".
 */
export function RecordReminder(screen: DebtScreen, debtNo: number, channel: ReminderChannel): void {
  const { ctx, state } = screen;
  ctx.channel.send(
    endpoints.recordReminder,
    {
      accountno: ctx.store.text('AccountNo'),
      companyno: ctx.store.text('CompanyNo'),
      DebtNo: String(debtNo),
      Channel: channel,
    },
    (records) => {
      if (!records.some((r) => asNumber(r.id) === 1)) return;
      const today = utcDateText(ctx.platform.now());
      state.rows = state.rows.map((row) =>
        row.DebtNo === debtNo ? { ...row, ageing: { ...row.ageing, RemindedOn: today } } : row,
      );
      refreshAgeing(screen, debtNo);
    },
    { guard: false, busy: null, onFailure: () => undefined, idempotencyKey: ctx.platform.newKey() },
  );
}

/**
 * Builds the link and the text for a channel and hands them over: the
 * search link for -1, a reminder for the debt of the share dialog otherwise.
 * The share dialog stays open.
 */
export function Send(screen: DebtScreen, code: ShareCode): void {
  const { ctx, state, view } = screen;
  const number = view.share.txtMobileNoShare.value;
  if (code === 5 && number === '') {
    showTitledAlert(ctx, NO_NUMBER_TITLE, NO_NUMBER_TEXT, 'error', view.share.txtMobileNoShare);
    return;
  }
  const accountNo = ctx.store.text('AccountNo');
  const companyNo = ctx.store.text('CompanyNo');
  const r2 = drawR2(ctx.platform.random());
  const r6 = drawR6(ctx.platform.random());
  const target = code === -1 ? { search: view.main.txtSearch.value } : { debtNo: state.shareDebtNo };
  const link = shareLink(ctx.settings.apiURL, buildLinkValue({ r2, r6, accountNo, companyNo, target }));

  if (code === -1) {
    CopyToClipBoard(ctx, searchText(link));
    return;
  }
  const text = reminderText({
    name: rowText(state, 'spnCustomerName', state.shareDebtNo),
    balance: rowText(state, 'spnTotalBalance', state.shareDebtNo),
    date: rowText(state, 'spnOnDate', state.shareDebtNo),
    link,
    company: ctx.store.text('CompanyName'),
  });
  RecordReminder(screen, state.shareDebtNo, REMINDER_CHANNEL_OF[code]);
  switch (code) {
    case 1:
      MessageToMobile(ctx, text);
      break;
    case 2:
      Whatsapp(ctx, text);
      break;
    case 3:
      Gmail(ctx, text);
      break;
    case 5:
      WhatsappToMobile(ctx, text, number);
      break;
  }
}
