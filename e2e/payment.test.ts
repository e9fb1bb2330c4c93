/**
 * A shop's payment details, set in the app's dialog on `Company`, and what
 * its customer then sees: the pay link and its QR code, in English or in
 * Hindi; the Hindi page checked with axe and printed on one page.
 */
import { describe, expect, it } from 'vitest';
import { buildLinkValue, endpoints } from '../protocol/index.ts';
import { chromiumPath } from './support/browser.ts';
import { apiURL, callApi, logIn, openLogin } from './support/accounts.ts';
import { addCompany, addDebt, addEntry } from './support/ledger.ts';
import type { Shop } from './support/ledger.ts';
import { check, lookRig, openViewport, VIEWPORTS } from './support/look.ts';
import { onScreen } from './support/screens.ts';

/**
 * Builds the address a customer would open for one debt. The values r2 and r6 are constants, so
 * the input varies only with the shop, the company and the debt.
 */
function customerLink(shop: Shop, companyNo: number, debtNo: number): string {
  const value = buildLinkValue({ r2: 42, r6: 424242, accountNo: String(shop.accountNo), companyNo: String(companyNo), target: { debtNo } });
  return `${apiURL(shop.service)}debt/Send.php?Val=${value}`;
}

/** The pages of a PDF, counted by its page objects. */
function pdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so the binary parts cannot upset the search. The
  // lookahead skips "/Type /Pages", the node that groups pages, and no match at all counts as 0.
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
}

describe.skipIf(!chromiumPath)('paying by UPI from the customer’s page', () => {
  const rig = lookRig();

  it('sets the payment details in the app; the customer’s page then offers the pay link and its QR code', async () => {
    const shop = await rig.newShop();
    const companyNo = await addCompany(shop, 'Asha & Sons #1');
    // 1250.50 borrowed less 450 paid leaves 800.50, the amount expected in the link and on the QR
    // code below.
    const debtNo = await addDebt(shop, companyNo, { CustomerName: 'Ram Lal', ItemName: 'Rice', Borrowed: '1250.50', Paid: '450' });
    const { context, page } = await openViewport(rig.browser, VIEWPORTS[0]);
    try {
      // Before: the page offers no payment.
      await page.goto(customerLink(shop, companyNo, debtNo));
      // The customer's name is awaited first; otherwise a count of 0 could come from a page that
      // has not been filled yet.
      await page.getByText('Ram Lal').first().waitFor();
      expect(await page.locator('a[href^="upi:"]').count()).toBe(0);

      await openLogin(page, shop.service);
      await logIn(page, shop.mobileNo, shop.password);
      await onScreen(page, 'Company');
      await page.getByRole('button', { name: 'Actions for Asha & Sons #1' }).click();
      await page.getByRole('menuitem', { name: 'Payment details' }).click();
      const dialog = page.locator('#mdPaymentModal');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await check(page, 'the payment details dialog');
      // A UPI ID of another form is refused on the dialog's own line, before anything is sent.
      await page.getByLabel('UPI ID (VPA)').fill('asha.sons');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => page.locator('#lblErrorPayment').textContent()).toBe('Enter a UPI ID such as asha.stores@okbank.');
      await check(page, 'the payment details dialog: its error');
      await page.getByLabel('UPI ID (VPA)').fill('asha.sons@okbank');
      await page.getByLabel('Payee Name').fill('Asha & Sons');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => dialog.isVisible()).toBe(false);

      // Nothing of ours stands in the way of the QR code or the link: no policy refuses either, on loading or on a tap.
      const consoleErrors: string[] = [];
      // Attached before the page is opened again, so that errors raised while loading are caught,
      // and after the dialog, so that earlier ones are left out.
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await page.goto(customerLink(shop, companyNo, debtNo));
      const pay = page.getByRole('link', { name: 'Pay 800.50 Rs. by UPI' });
      await pay.waitFor();
      // The names are percent-encoded: "&" becomes %26 and "#" becomes %23. Left bare, the first
      // would start a new parameter and the second would cut the link off, losing the rest of
      // "Asha & Sons #1".
      expect(await pay.getAttribute('href')).toBe(
        'upi://pay?pa=asha.sons%40okbank&pn=Asha%20%26%20Sons&am=800.50&cu=INR&tn=Asha%20%26%20Sons%20%231',
      );
      const qr = page.getByRole('img', { name: 'QR code to pay 800.50 Rs. by UPI to Asha & Sons' });
      const box = await qr.boundingBox();
      // A picture that is not shown has no box, so the width is undefined and this fails too.
      expect(box?.width).toBeGreaterThan(120);
      await expect.poll(() => page.getByText('The shop records the payment in this statement when it arrives.').isVisible()).toBe(true);
      // Tapping the link hands it to the phone's UPI app (here, to nothing), and the page stays.
      await pay.click();
      // A fixed pause, because the right outcome is that nothing happens and there is no event to
      // wait for. It gives a refusal time to reach the console.
      await page.waitForTimeout(200);
      // Only messages about a policy or a refusal count; a complaint that nothing here opens such
      // a link would not match.
      expect(consoleErrors.filter((text) => /Content Security Policy|Refused/i.test(text))).toEqual([]);
      expect(await page.getByText('Ram Lal').first().isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  describe.each(VIEWPORTS)('in Hindi at $width×$height', (viewport) => {
    it('passes axe with lang="hi", and its statement of 10 entries prints on one page with the QR code', async () => {
      const shop = await rig.newShop();
      const companyNo = await addCompany(shop, 'आशा किराना स्टोर');
      const debtNo = await addDebt(shop, companyNo, {
        CustomerName: 'सीता देवी',
        ItemName: 'चावल 10 किलो',
        Borrowed: '1234567.89',
        OnDate: '2026-12-01',
      });
      // Nine entries join the opening debt, which makes the ten rows counted below. Days 3, 6 and
      // 9 are payments of 500, and the other six days add 150.50 each.
      for (let day = 2; day <= 10; day += 1) {
        await addEntry(shop, companyNo, debtNo, {
          OnDate: `2026-12-${String(day).padStart(2, '0')}`,
          ItemName: day % 3 === 0 ? 'नकद' : `दाल ${String(day)} किलो`,
          Borrowed: day % 3 === 0 ? '0' : '150.50',
          Paid: day % 3 === 0 ? '500' : '0',
        });
      }
      // Saved straight through the service, since the dialog has its own test above; here only the
      // resulting page matters.
      const [saved] = await callApi(
        shop.service,
        endpoints.setPaymentDetails,
        { accountno: String(shop.accountNo), companyno: String(companyNo), Vpa: 'asha.kirana@okbank', PayeeName: 'आशा देवी', PageLanguage: 'hi' },
        shop.token,
      );
      expect(saved).toMatchObject({ id: 1 });

      const { context, page } = await openViewport(rig.browser, viewport);
      try {
        await page.goto(customerLink(shop, companyNo, debtNo));
        await page.getByText('सीता देवी').first().waitFor();
        expect(await page.locator('html').getAttribute('lang')).toBe('hi');
        expect(await page.locator('tbody tr').count()).toBe(10);
        // The pattern is tied to the end of the link's name, so the amount in front of it is not
        // fixed here.
        await expect.poll(() => page.getByRole('link', { name: /UPI से चुकाएँ$/ }).isVisible()).toBe(true);
        await check(page, 'the Hindi customer’s page');

        // Print styles are switched on for the two visibility checks that follow: on paper the QR
        // code must remain, while a link nobody can tap must go.
        await page.emulateMedia({ media: 'print' });
        expect(await page.locator('.pay-qr').isVisible()).toBe(true);
        expect(await page.locator('.pay-link').isVisible()).toBe(false);
        const pdf = await page.pdf({ format: 'A4', printBackground: false });
        expect(pdfPages(pdf)).toBe(1);
      } finally {
        await context.close();
      }
    });
  });
});
