import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  buildLinkValue,
  DEFAULT_PAGE_LANGUAGE,
  drawR2,
  isPageLanguage,
  drawR6,
  LINK_VALUE_KEY,
  parseLinkValue,
  SHARE_PAGE_PATH,
  SIGN_WORDS,
  signOf,
} from '../../../protocol/index.ts';
import type { BalanceSign, PageLanguage, ParsedLinkValue } from '../../../protocol/index.ts';
import { deviceCookieOf } from '../auth/device-cookie.ts';
import { refuseForeign } from '../auth/fetchMetadata.ts';
import { ownCompanyName } from '../auth/ownership.ts';
import { acceptAttempt, chargeAttempt, isCeilingReached, linkKeys } from '../auth/throttle.ts';
import type { ThrottleKey, ThrottleLimits } from '../auth/throttle.ts';
import type { ServiceDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { html } from '../html.ts';
import type { SafeHtml } from '../html.ts';
import { utcDay } from '../ledger/dates.ts';
import { formatPaise } from '../ledger/money.ts';
import { listDebts } from '../ledger/debts.ts';
import type { DebtListRow } from '../ledger/debts.ts';
import { listResponses, recordResponse, RESPONSES_PER_WINDOW } from '../ledger/responses.ts';
import { findStatementDebt, listStatementEntries } from '../ledger/statement.ts';
import type { StatementDebt, StatementEntry } from '../ledger/statement.ts';
import { inTransaction } from '../db/transaction.ts';
import { readVoiceForm, VOICE_FIELD, VOICE_TEXTS, voiceBlock } from './customer-voice.ts';
import type { VoiceNotice } from './customer-voice.ts';
import { API_PREFIX } from './endpoint.ts';
import { loginChecker } from './firm.ts';
import { payBlock } from './customer-page-pay.ts';
import { pageAmount, pageText } from './customer-page-texts.ts';
import type { PageTextKey } from './customer-page-texts.ts';
import { acceptForms, formFields, sendStrictPage, single } from './forms.ts';
import type { StrictPageOptions } from './forms.ts';

/** Where the share links lead. */
export const CUSTOMER_PAGE_URL = `${API_PREFIX}${SHARE_PAGE_PATH}`;

/**
 * Links that lead nowhere, counted per client address and account named in
 * the link: a customer opens a working link, so a run of dead ones is
 * somebody trying one shop's debt numbers. Every opening is counted first
 * and a working one is taken back, so even requests sent side by side
 * cannot pass the limit. A block holds every link of that account from
 * that address, working ones too: were those let through, the answers
 * during a block would still tell a working debt number from a dead one.
 */
export const LINK_MISS_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  blockMs: 15 * 60 * 1000,
  // Link counters have no mobile number: `perClient` limits each address's count for one account.
  perMobile: 0,
  perClient: 30,
};

/** The one status of every link that leads nowhere. */
export const LINK_NOT_VALID_STATUS = 404;

export const CUSTOMER_PAGE_TEXTS = {
  notValidTitle: 'Link not valid',
  notValid: 'This link is not valid.',
  notValidHint: 'Please ask the shop for a new link.',
  throttledTitle: 'Please wait',
  signInTitle: 'Sign in to see this search',
  loginRefused: 'Mobile no or password is not correct.',
  noMatches: 'No customer matches this search.',
} as const;

/**
 * The link value as it stands in the request's URL, not decoded: the link
 * value's own parser decodes the search text, once. `null` unless `Val` is
 * given exactly once.
 */
export function rawLinkValue(url: string): string | null {
  const at = url.indexOf('?');
  if (at < 0) return null;
  const prefix = `${LINK_VALUE_KEY}=`;
  const values = url
    .slice(at + 1)
    .split('&')
    .filter((pair) => pair.startsWith(prefix))
    .map((pair) => pair.slice(prefix.length));
  return values.length === 1 ? (values[0] as string) : null;
}

/** An amount as the holder's search list shows it, with its unit. */
function rupees(paise: number): string {
  return `${formatPaise(paise)} Rs.`;
}

export interface BalanceLine {
  label: string;
  amount: string;
  kind: BalanceSign;
}

/** A balance as the customer reads it, in the page's language: what is due, or what was paid in advance (a negative balance). */
export function balanceLine(balancePaise: number, language: PageLanguage = DEFAULT_PAGE_LANGUAGE): BalanceLine {
  const kind = signOf(balancePaise);
  return { label: pageText(language, kind), amount: pageAmount(language, Math.abs(balancePaise)), kind };
}

/** "N" is the ledger's mark for a field left empty. */
function shown(text: string): string {
  return text === 'N' ? '' : text;
}

/** The language a debt's page is shown in: the shop's choice, English for anything else. */
function languageOf(debt: StatementDebt): PageLanguage {
  return isPageLanguage(debt.pageLanguage) ? debt.pageLanguage : DEFAULT_PAGE_LANGUAGE;
}

async function statementBody(
  debt: StatementDebt,
  entries: readonly StatementEntry[],
  asOf: string,
  voice: SafeHtml,
): Promise<SafeHtml> {
  const lang = languageOf(debt);
  const t = (key: PageTextKey, values?: Record<string, string>): string => pageText(lang, key, values);
  // An amount cell: a zero amount stays empty, so each row shows what moved.
  const amountCell = (paise: number): SafeHtml => html`<td class="amount">${paise === 0 ? '' : pageAmount(lang, paise)}</td>`;
  const balance = balanceLine(debt.balancePaise, lang);
  const pay = await payBlock(lang, { vpa: debt.vpa, payeeName: debt.payeeName, shopName: debt.companyName }, debt.balancePaise);
  // The day the shop last reminded the customer, when it did.
  const reminded =
    debt.remindedAt === null ? html`` : html`<p class="note reminded">${t('lastReminder', { date: utcDay(debt.remindedAt) })}</p>
`;
  const rows = entries.map(
    (e) => html`<tr><td class="date">${e.onDate}</td><td>${shown(e.itemName)}</td>${amountCell(e.borrowedPaise)}${amountCell(e.paidPaise)}</tr>
`,
  );
  const table =
    entries.length === 0
      ? html`<p class="note">${t('noEntries')}</p>`
      : html`<table>
<thead><tr><th>${t('date')}</th><th>${t('item')}</th><th class="amount">${t('borrowed')}</th><th class="amount">${t('paid')}</th></tr></thead>
<tbody>
${rows}</tbody>
</table>`;
  return html`<p class="customer">${debt.customerName}</p>
<div class="card">
<p class="note">${balance.label}</p>
<p class="balance" data-sign="${balance.kind}">${balance.amount}</p>
<p class="figures"><span>${t('borrowedTotal', { amount: pageAmount(lang, debt.borrowedPaise) })}</span><span>${t('paidTotal', { amount: pageAmount(lang, debt.paidPaise) })}</span></p>
${reminded}</div>
${pay}
<h2>${t('entries')}</h2>
${table}
${voice}
<p class="note">${t('asOf', { date: asOf })}<span class="screen-only"> ${t('keepHint')}</span></p>`;
}

/**
 * The sign-in form of a search link. It shows nothing taken from the link:
 * anyone can write a link, and a text of theirs (a search text reading
 * "ACCOUNT SUSPENDED: call …") standing above a real password form would
 * speak in the service's name. The holder sees the search once signed in.
 */
function signInBody(message: string | null): SafeHtml {
  return html`${message === null ? null : html`<p class="card" role="alert">${message}</p>`}
<p>This link shows a search of a shop's customers. Only the shop's account holder can see them.</p>
<form method="post">
<label for="mobileno">Mobile No</label>
<input id="mobileno" class="field-input" name="mobileno" type="tel" autocomplete="username" required>
<label for="password">Password</label>
<input id="password" class="field-input" name="password" type="password" autocomplete="current-password" required>
<button class="button primary" type="submit">Sign in</button>
</form>
<p class="note">Signing in shows the list on this page only: it does not keep you signed in.</p>`;
}

function resultsBody(parsed: ParsedLinkValue, search: string, rows: readonly DebtListRow[]): SafeHtml {
  if (rows.length === 0) return html`<p>${CUSTOMER_PAGE_TEXTS.noMatches}</p>`;
  const link = (debtNo: number): string =>
    `Send.php?${LINK_VALUE_KEY}=${buildLinkValue({
      r2: drawR2(Math.random()),
      r6: drawR6(Math.random()),
      accountNo: String(parsed.accountNo),
      companyNo: String(parsed.companyNo),
      target: { debtNo },
    })}`;
  const items = rows.map(
    (r) => html`<tr><td><a href="${link(r.debt_no)}">${r.customer_name}</a></td><td>${shown(r.mobile_no)}</td><td class="amount balance" data-sign="${signOf(r.balance_paise)}">${rupees(r.balance_paise)} <span class="sign-word">${SIGN_WORDS[signOf(r.balance_paise)]}</span></td></tr>
`,
  );
  return html`<p>Customers matching “${search}”: ${rows.length}</p>
<table>
<thead><tr><th>Customer</th><th>Mobile No</th><th class="amount">Balance</th></tr></thead>
<tbody>
${items}</tbody>
</table>`;
}

/** Every page here: strict policy, never stored, never indexed. */
function send(reply: FastifyReply, title: string, body: SafeHtml, options: StrictPageOptions = {}): FastifyReply {
  return sendStrictPage(reply, title, body, { ...options, headers: { 'X-Robots-Tag': 'noindex, nofollow', ...options.headers } });
}

/** The one answer to every link that leads nowhere, whatever the reason. */
function notValid(reply: FastifyReply): FastifyReply {
  return send(
    reply,
    CUSTOMER_PAGE_TEXTS.notValidTitle,
    html`<p>${CUSTOMER_PAGE_TEXTS.notValid}</p>
<p class="note">${CUSTOMER_PAGE_TEXTS.notValidHint}</p>`,
    { status: LINK_NOT_VALID_STATUS },
  );
}

function isThrottled(error: unknown): error is HttpError {
  return error instanceof HttpError && error.status === 429;
}

/** A 429 of a throttle as a page, with its `Retry-After`. */
function throttled(reply: FastifyReply, error: HttpError): FastifyReply {
  const seconds = Number(error.headers['Retry-After'] ?? '60');
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return send(
    reply,
    CUSTOMER_PAGE_TEXTS.throttledTitle,
    html`<p>There were too many attempts from your network. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.</p>`,
    { status: 429, headers: error.headers },
  );
}

/**
 * The sign-in's 429 while the number's ceiling across all addresses holds:
 * the owner's way in then is the app, which can mail a sign-in link.
 */
function heldBack(reply: FastifyReply, error: HttpError): FastifyReply {
  const minutes = Math.max(1, Math.ceil(Number(error.headers['Retry-After'] ?? '60') / 60));
  return send(
    reply,
    CUSTOMER_PAGE_TEXTS.throttledTitle,
    html`<p>Too many wrong passwords were tried for this mobile number, from many places. Log in with the app on your phone, which can e-mail you a sign-in link, or try again here in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.</p>`,
    { status: 429, headers: error.headers },
  );
}

/**
 * The customer's page behind a share link, `debt/Send.php?Val=…`, opened
 * from an SMS, a chat or a mail: no access code, no session. Its sign-in
 * reads one cookie, the phone's device token (see `device-cookie.ts`).
 *
 * A debt link shows that debt's statement when the debt belongs to that
 * company of that account. A search link shows a sign-in form; the matching
 * debts are the answer to the signed-in form only, under the login's
 * throttle, and only for the link's own account and company. Everything
 * else gets one and the same "not valid" page, with one status, so a
 * missing debt, a debt of another shop and a broken link look alike; and
 * such misses are throttled per client address and account named in the link.
 */
export async function registerCustomerPageRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const db = deps.db.kysely;
  const checkLogin = loginChecker(deps);

  /**
   * The link of a request to a debt's page, read, and its opening counted
   * under the miss throttle before anything is looked up; a blocked one is
   * answered here (`sent`). A hit takes its count back with `acceptAttempt`.
   */
  async function chargeLink(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ parsed: ParsedLinkValue | null; keys: ThrottleKey[] } | { sent: FastifyReply }> {
    const raw = rawLinkValue(request.url);
    const parsed = raw === null ? null : parseLinkValue(raw);
    const keys = linkKeys(request.ip, parsed?.accountNo ?? null);
    try {
      await chargeAttempt(db, keys, deps.now(), LINK_MISS_THROTTLE);
    } catch (error) {
      if (isThrottled(error)) return { sent: throttled(reply, error) };
      throw error;
    }
    return { parsed, keys };
  }

  async function openLink(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Anyone may follow a link here; no other site may load the page into its own, which would count misses.
    refuseForeign(request, true);
    const charged = await chargeLink(request, reply);
    if ('sent' in charged) return charged.sent;
    const { parsed, keys } = charged;
    if (parsed === null) return notValid(reply);

    const { target } = parsed;
    if ('search' in target) {
      // Nothing is looked up before the holder signs in, so the form tells nobody whether the shop exists.
      await acceptAttempt(db, keys, LINK_MISS_THROTTLE);
      return send(reply, CUSTOMER_PAGE_TEXTS.signInTitle, signInBody(null));
    }
    const debt = await findStatementDebt(db, parsed.accountNo, parsed.companyNo, target.debtNo);
    if (debt === undefined) return notValid(reply);
    await acceptAttempt(db, keys, LINK_MISS_THROTTLE);
    return showStatement(reply, target.debtNo, debt, { notice: null, disputeOpen: false });
  }

  /** The statement of a debt found for its link, with what its customer sent, after a notice if any. */
  async function showStatement(
    reply: FastifyReply,
    debtNo: number,
    debt: StatementDebt,
    after: { notice: VoiceNotice | null; disputeOpen: boolean; status?: number },
  ): Promise<FastifyReply> {
    const entries = await listStatementEntries(db, debtNo);
    const responses = await listResponses(db, debtNo);
    // What the page shows must not be taken back by a power cut (see Db.durable).
    await deps.db.durable();
    const lang = languageOf(debt);
    const voice = voiceBlock({ entries, responses, money: (paise) => pageAmount(lang, paise), texts: VOICE_TEXTS[lang], ...after });
    const options = { lang, ...(after.status === undefined ? {} : { status: after.status }) };
    return send(reply, debt.companyName, await statementBody(debt, entries, utcDay(deps.now()), voice), options);
  }

  /**
   * A confirmation or a dispute posted from a debt's page. The link is the
   * customer's authority: it is checked as an opening of the page is, under
   * the same miss throttle, and the debt takes `RESPONSES_PER_WINDOW` such
   * posts a day from anyone. The answer is the page again, saying what was
   * recorded.
   */
  async function respond(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The forms are our own page's; another site may not post them in a visitor's name.
    refuseForeign(request);
    const charged = await chargeLink(request, reply);
    if ('sent' in charged) return charged.sent;
    const { parsed, keys } = charged;
    if (parsed === null || !('debtNo' in parsed.target)) return notValid(reply);
    const { debtNo } = parsed.target;
    const debt = await findStatementDebt(db, parsed.accountNo, parsed.companyNo, debtNo);
    if (debt === undefined) return notValid(reply);
    await acceptAttempt(db, keys, LINK_MISS_THROTTLE);

    const texts = VOICE_TEXTS[languageOf(debt)];
    const form = readVoiceForm(formFields(request), texts);
    if ('notice' in form) return showStatement(reply, debtNo, debt, { notice: form.notice, disputeOpen: true, status: 400 });
    const now = deps.now();
    const recorded = await inTransaction(db, (trx) => recordResponse(trx, debtNo, form.input, now));
    switch (recorded.outcome) {
      case 'missing':
        return notValid(reply);
      case 'limit': {
        const retryAfter = String(Math.max(1, Math.ceil((recorded.retryAt - now) / 1000)));
        return send(reply, texts.limitTitle, html`<p>${texts.limit(RESPONSES_PER_WINDOW)}</p>`, {
          lang: languageOf(debt),
          status: 429,
          headers: { 'Retry-After': retryAfter },
        });
      }
      case 'no-entry':
        return showStatement(reply, debtNo, debt, { notice: { text: texts.entryGone, kind: 'alert' }, disputeOpen: true, status: 409 });
      case 'done': {
        const text = form.input.kind === 'confirm' ? texts.thanksConfirm : texts.thanksDispute;
        return showStatement(reply, debtNo, debt, { notice: { text, kind: 'status' }, disputeOpen: false });
      }
    }
  }

  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The form is our own page's; another site may not submit it in a visitor's name.
    refuseForeign(request);
    const raw = rawLinkValue(request.url);
    const parsed = raw === null ? null : parseLinkValue(raw);
    // Checked before any hashing, so broken links cost us nothing.
    if (parsed === null || !('search' in parsed.target)) return notValid(reply);
    const { search } = parsed.target;

    const fields = formFields(request);
    let account;
    try {
      // The same buckets as the app's login; the phone's device token, kept as a cookie, gives it its own.
      account = await checkLogin(single(fields, 'mobileno') ?? '', single(fields, 'password') ?? '', request.ip, deviceCookieOf(request));
    } catch (error) {
      if (isThrottled(error)) return isCeilingReached(error) ? heldBack(reply, error) : throttled(reply, error);
      throw error;
    }
    if (account === null) {
      request.log.info('customer page sign-in refused');
      return send(reply, CUSTOMER_PAGE_TEXTS.signInTitle, signInBody(CUSTOMER_PAGE_TEXTS.loginRefused));
    }
    // The right holder of another account, or of a paused one, learns no more than anyone else.
    if (account.account_no !== parsed.accountNo || account.account_pause === 'Y') return notValid(reply);
    const companyName = await ownCompanyName(db, parsed.accountNo, parsed.companyNo);
    if (companyName === undefined) return notValid(reply);
    // All of them, as the list's search finds them: the holder asked for this search.
    const rows = await listDebts(db, parsed.companyNo, { search });
    await deps.db.durable();
    return send(reply, companyName, resultsBody(parsed, search, rows));
  }

  // A scope of its own, so the form parser serves these routes only.
  await app.register((scope: FastifyInstance, _options, done: (error?: Error) => void) => {
    acceptForms(scope);
    scope.get(CUSTOMER_PAGE_URL, openLink);
    // The page's own forms say which they are; every other post is the search link's sign-in.
    scope.post(CUSTOMER_PAGE_URL, (request, reply) =>
      formFields(request).has(VOICE_FIELD) ? respond(request, reply) : signIn(request, reply),
    );
    done();
  });
}
