/*
 * Checks that logging out on a phone ends that phone's session on the service while another
 * session of the same account goes on. The phone's token is taken from its local store, and both
 * tokens are then tried directly against the service, apart from the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../protocol/index.ts';
import { chromiumPath, openPhone, type PhoneSession } from './support/browser.ts';
import { callApi } from './support/accounts.ts';
import { addCompany, openDebtScreen, openShop, type Shop } from './support/ledger.ts';
import { localStore, onScreen } from './support/screens.ts';
import { startService, type ServiceUnderTest } from './support/service.ts';

describe.skipIf(!chromiumPath)('Logout', () => {
  let service: ServiceUnderTest;
  let phone: PhoneSession;
  let shop: Shop;
  let companyNo: number;

  beforeAll(async () => {
    service = await startService();
    shop = await openShop(service, '9876500021', 'logout@shop.in', 'Secret#21');
    companyNo = await addCompany(shop, 'Ram Store');
  });
  afterAll(async () => service?.dispose());
  afterEach(async () => phone?.close());

  it('ends the phone\'s session on the service, and no other', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openDebtScreen(page, shop, companyNo);
    // Read before logging out, because the later checks need the value the phone was using.
    const token = (await localStore(page)).SessionToken ?? '';
    const companies = (session: string) => callApi(service, endpoints.getCompany, { accountno: String(shop.accountNo) }, session);
    // Shows that the token works beforehand, so the 401 below can be put down to the logout.
    expect(await companies(token)).toHaveLength(1);

    await page.locator('#btnUserMenu').click();
    await page.getByRole('menuitem', { name: 'Logout', exact: true }).click();
    await onScreen(page, 'Login');

    expect(phone.sent('firm/logout.php').map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    // A successful answer becomes "alive", which does not match, so the poll asks again until the
    // service refuses the token.
    await expect.poll(() => companies(token).then(() => 'alive', (error: Error) => error.message)).toMatch(/answered 401/);
    // The session of the account's other phone lives on.
    expect(await companies(shop.token)).toHaveLength(1);
  });
});
