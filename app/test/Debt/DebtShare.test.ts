/*
 * Checks the sharing of a debt or a search through the screen and a fake phone: what the dialog
 * shows, which link or window opens, what reaches the clipboard and which reminder note goes to
 * the service. Random draws are queued on the phone before a send, so the link value can be
 * compared character by character. Some tests call the functions directly, others press the real
 * buttons, which also covers the wiring from label to share code.
 */
import { describe, expect, it } from 'vitest';
import { PrintDebtBySearch, Send, ShareDebt } from '../../src/Debt/DebtShare.ts';
import type { ShareCode } from '../../src/Debt/DebtShare.ts';
import { alertsIn } from '../support/app.ts';
import { debtRecord, openDebt, PATH } from '../support/debt.ts';
import type { DebtTest } from '../support/debt.ts';

/** Draws that give R2 47 and R6 900000. */
const R47 = 0.415;
/**
 * The expected values fit 10 + floor(draw × 90) and 100000 + floor(draw × 900000): 0.415 gives 10
 * + 37 = 47. This draw lies just above 8/9, so that rounding down still reaches 800000 and not
 * 799999.
 */
const R900000 = 0.888889;
/**
 * The top of the range a draw can take, since 1 itself is excluded; it must give 99 and 999999,
 * never 100 or 1000000.
 */
const JUST_BELOW_ONE = 1 - 2 ** -40;
const PAGE = 'http://app.test/duneLedger/api/debt/Send.php?Val=';

/** Debt 117 of account 25, company 3, listed with the customer's awkward name. */
function openShop(): DebtTest {
  return openDebt({
    store: { AccountNo: '25', CompanyNo: '3', CompanyName: 'Ram Store' },
    records: [
      debtRecord(117, 'Ram & Sons #1', { TotalAmount: '1250.50', OnDate: '2024-02-10', MobileNo: '9000000001' }),
      debtRecord(118, 'Sita', { MobileNo: 'N' }),
    ],
  });
}

/** The link value inside the one text the last send handed over. */
function linkValueOf(text: string): string {
  // The value ends at the first blank, so the words that follow the link in the text are not taken
  // along.
  const match = /Send\.php\?Val=(\S+)/.exec(text);
  if (match?.[1] === undefined) throw new Error(`no share link in ${text}`);
  return match[1];
}

describe('ShareDebt', () => {
  // A stored number gets "+91" in front. Debt 118 holds "N" as its number, and then the prefix
  // stands alone.
  it.each([
    { debtNo: 117, number: '+919000000001' },
    { debtNo: 118, number: '+91' },
  ])('opens the share dialog for debt $debtNo with $number', ({ debtNo, number }) => {
    const t = openShop();
    t.tapRowMenu(debtNo, 'Share');
    expect(t.state().shareDebtNo).toBe(debtNo);
    expect(t.input('txtMobileNoShare').value).toBe(number);
    expect(t.dialogOpen('mdShareModal')).toBe(true);
    expect(document.activeElement).toBe(t.get('txtMobileNoShare'));
  });
});

describe('the link value', () => {
  // The value reads R2-account.company*debt_search,R6. A debt leaves the search part empty, and a
  // search puts -1 in place of the debt number. Two blanks count as a search and are neither
  // trimmed nor refused.
  it.each([
    { target: 'debt 117', draws: [R47, R900000], value: '47-25.3*117_,900000' },
    { target: 'ram', draws: [R47, R900000], value: '47-25.3*-1_ram,900000' },
    { target: '  ', draws: [R47, R900000], value: '47-25.3*-1_%20%20,900000' },
    { target: 'a&b#c+d?e=f', draws: [R47, R900000], value: '47-25.3*-1_a%26b%23c%2Bd%3Fe%3Df,900000' },
    { target: 'debt 117', draws: [0, JUST_BELOW_ONE], value: '10-25.3*117_,999999' },
    { target: 'debt 117', draws: [JUST_BELOW_ONE, 0], value: '99-25.3*117_,100000' },
  ])('for $target with the draws $draws is $value', ({ target, draws, value }) => {
    const t = openShop();
    // The draws are used in order, R2 first and then R6. Queuing them before ShareDebt works
    // because opening the dialog takes none.
    t.phone.randomValues.push(...draws);
    if (target === 'debt 117') {
      ShareDebt(t.screen(), 117);
      Send(t.screen(), 1);
      // The message link carries the whole text encoded, so it is decoded once before the value is
      // looked for. The clipboard holds plain text, where the search part must keep its own
      // encoding.
      expect(linkValueOf(decodeURIComponent(t.phone.openedLinks.at(-1) ?? ''))).toBe(value);
    } else {
      t.input('txtSearch').value = target;
      PrintDebtBySearch(t.screen());
      expect(linkValueOf(t.phone.clipboard.at(-1) ?? '')).toBe(value);
    }
  });

  it('is drawn anew on every send: two reminders differ only in R2 and R6', () => {
    const t = openShop();
    ShareDebt(t.screen(), 117);
    // Two draws for each send: the second reminder gets 0 and 0, hence 10 and 100000.
    t.phone.randomValues.push(R47, R900000, 0, 0);
    Send(t.screen(), 2);
    Send(t.screen(), 2);
    const [first, second] = t.phone.openedWindows.map((w) => decodeURIComponent(w.url));
    expect(linkValueOf(first ?? '')).toBe('47-25.3*117_,900000');
    // Replacing the one value and comparing the whole link proves that nothing else differs
    // between the two.
    expect(second).toBe((first ?? '').replace('47-25.3*117_,900000', '10-25.3*117_,100000'));
  });
});

describe('Send', () => {
  const reminder =
    'Dear customer Ram & Sons #1, Your purchase from our shop has a due payment of 1250.50 Rs., ' +
    'Your Last purchase from us was on 2024-02-10, ' +
    `Click on ${PAGE}47-25.3*117_,900000 for more detail, Warm regards, Ram Store`;
  const whatsApp = 'https://api.whatsapp.com/send?&text=';

  // Codes 2 and 5 open the same page, but only 5 adds the number from the dialog, with its "+"
  // encoded as %2B. Code 3 carries the reminder as the subject and leaves the body empty.
  it.each<{ code: ShareCode; button: string; opened: 'link' | 'window'; prefix: string; suffix: string }>([
    { code: 1, button: 'Message', opened: 'link', prefix: 'sms:?body=', suffix: '' },
    { code: 2, button: 'Whatsapp', opened: 'window', prefix: whatsApp, suffix: '' },
    { code: 3, button: 'Gmail', opened: 'window', prefix: 'mailto:?Subject=', suffix: '&Body=' },
    { code: 5, button: 'WhatsApp', opened: 'window', prefix: whatsApp, suffix: '&phone=%2B919000000001' },
  ])('code $code ("$button") opens one link carrying the reminder', ({ button, opened, prefix, suffix }) => {
    const t = openShop();
    t.tapRowMenu(117, 'Share');
    t.phone.randomValues.push(R47, R900000);
    // The labels "Whatsapp" and "WhatsApp" differ only in case and belong to different codes, so
    // the text must match exactly.
    const pressed = [...t.get('mdShareModal').querySelectorAll('button')].find((b) => b.textContent === button);
    pressed?.click();

    const links = opened === 'link' ? t.phone.openedLinks : t.phone.openedWindows.map((w) => w.url);
    expect(links).toHaveLength(1);
    // Counting both lists together catches a send that opens the right target and another one
    // besides.
    expect(t.phone.openedLinks.length + t.phone.openedWindows.length).toBe(1);
    const link = links[0] ?? '';
    expect(link.slice(0, prefix.length)).toBe(prefix);
    // Counting from the link's length also works for an empty suffix, where slice(-0) would return
    // the whole link.
    expect(link.slice(link.length - suffix.length)).toBe(suffix);
    expect(decodeURIComponent(link.slice(prefix.length, link.length - suffix.length))).toBe(reminder);
    expect(t.dialogOpen('mdShareModal')).toBe(true);
  });

  it.each([
    { button: 'Message', channel: 'sms' },
    { button: 'Whatsapp', channel: 'whatsapp' },
    { button: 'Gmail', channel: 'email' },
    { button: 'WhatsApp', channel: 'whatsapp' },
  ])('"$button" has the service note a reminder by $channel, beside the screen\'s own requests', ({ button, channel }) => {
    const t = openShop();
    t.tapRowMenu(117, 'Share');
    // A request of the screen holds the guard; the note goes all the same.
    t.type('txtSearch', 'ram');
    const pressed = [...t.get('mdShareModal').querySelectorAll('button')].find((b) => b.textContent === button);
    pressed?.click();
    // The search typed above has sent its own request, so the note is picked by its path and not
    // as the latest request.
    const sent = t.lastTo(PATH.recordReminder);
    expect(sent.keys).toEqual(['AccessCode', 'accountno', 'companyno', 'DebtNo', 'Channel', 'callback']);
    expect(sent.params).toMatchObject({ accountno: '25', companyno: '3', DebtNo: '117', Channel: channel });
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
  });

  it('says "Reminded today" on the debt\'s row once the service noted it, and nothing when the note fails', () => {
    const t = openShop();
    t.tapRowMenu(117, 'Share');
    Send(t.screen(), 1);
    // Sending alone does not change the row; the label waits for the service's answer.
    expect(t.rowLines()[0]).not.toContain('Reminded');
    t.respondTo(PATH.recordReminder, [{ id: 1, msg: '' }]);
    expect(t.rowLines()[0]).toContain('Reminded today');
    expect(t.state().rows.find((r) => r.DebtNo === 117)?.ageing.RemindedOn).toBe('2024-03-01');

    t.tapRowMenu(118, 'Share');
    Send(t.screen(), 3);
    t.lastTo(PATH.recordReminder).fail();
    expect(t.rowLines()[1]).not.toContain('Reminded');
    // A failed note does not take the user off the screen, because the reminder itself has already
    // been handed to the phone.
    expect(t.app.current()).toBe('Debt');
  });

  it('code -1 copies the search text, as typed, and announces the copy', () => {
    const t = openShop();
    t.input('txtSearch').value = 'ram & co';
    t.phone.randomValues.push(R47, R900000);
    t.get('btnShareSearch').click();
    // Comparing the whole list shows that the text was copied exactly once. The "&" of the search
    // becomes %26, so it cannot split the link.
    expect(t.phone.clipboard).toEqual([
      `Click ${PAGE}47-25.3*-1_ram%20%26%20co,900000 to view the details of your search.`,
    ]);
    expect(alertsIn(t.screenSlot)).toEqual([{ title: 'Success.', text: 'Text copied to clipboard.', kind: 'success' }]);
  });

  it('code -1 says so when the phone refuses the copy', () => {
    const t = openShop();
    t.phone.clipboardRefuses = true;
    t.input('txtSearch').value = 'ram';
    PrintDebtBySearch(t.screen());
    // The error is the one alert expected, so no success may be announced beside it.
    expect(alertsIn(t.screenSlot)).toEqual([
      { title: 'Error.', text: 'The phone did not let the text be copied. Please try again.', kind: 'error' },
    ]);
  });

  it('code 5 with an empty number shows "Enter Mobile No" and opens nothing; "+91" alone is sent', () => {
    const t = openShop();
    ShareDebt(t.screen(), 117);
    // ShareDebt has filled in the number, so the field must be emptied after the dialog opens.
    t.input('txtMobileNoShare').value = '';
    Send(t.screen(), 5);
    expect(alertsIn(t.screenSlot)).toEqual([{ title: 'Error.', text: 'Enter Mobile No', kind: 'error' }]);
    expect(t.phone.openedWindows).toEqual([]);

    // Only an empty field is refused. The bare prefix that debt 118 would show passes and ends the
    // link as %2B91.
    t.input('txtMobileNoShare').value = '+91';
    Send(t.screen(), 5);
    expect(t.phone.openedWindows).toHaveLength(1);
    expect(t.phone.openedWindows[0]?.url.endsWith('&phone=%2B91')).toBe(true);
  });

  it('"Share search" with an empty search box shows the error and copies nothing', () => {
    const t = openShop();
    t.get('btnShareSearch').click();
    expect(t.phone.clipboard).toEqual([]);
    expect(t.dialogOpen('mdMainModal')).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe('Enter something to search.');
    // The dialog only informs here, so its action button stays hidden, and the focus goes to the
    // field to be filled.
    expect(t.get('btnModalAction').hidden).toBe(true);
    expect(document.activeElement).toBe(t.get('txtSearch'));
  });
});
