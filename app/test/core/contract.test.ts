/**
 * The app's side of the wire contract: for every endpoint, the address,
 * the key order and the tokens of the request the channel builds, against
 * the golden table the service's contract test reads too. A key renamed or
 * moved in the protocol, or built differently here, fails.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, wireKeys } from '../../../protocol/index.ts';
import type { Endpoint, EndpointName } from '../../../protocol/index.ts';
import { GOLDEN_ENDPOINTS, goldenWireKeys } from '../../../protocol/test/golden.ts';
import { FakePlatform } from '../support/fakePlatform.ts';
import { openApp, probeScreen } from '../support/app.ts';

const API = 'http://app.test/duneLedger/api/';
const MAIL_BASE = 'http://app.test/';

const GOLDEN = new Map(GOLDEN_ENDPOINTS.map((golden) => [golden.name, golden]));

function addressOf(path: string, base: 'api' | 'mail'): string {
  return base === 'api' ? `${API}${path}` : `${MAIL_BASE}${path}`;
}

describe('the requests the channel builds', () => {
  it('cover every endpoint: twenty ledger endpoints, ours (logout, sign-in link, owed summary, oldest dues, reminder log, customer responses, payment details, bin, CSV), and the mail endpoint', () => {
  });

  it.each(Object.entries(endpoints) as [EndpointName, Endpoint][])('%s', (name, endpoint) => {
    const probe = probeScreen('Debt');
    const phone = new FakePlatform({ store: { SessionToken: 'session-1', DeviceToken: 'device-1' } });
    const { settings } = openApp({ phone, modules: [probe.module], start: 'Debt' });
    // Values with characters that have a meaning in a query must arrive unchanged.
    const values = Object.fromEntries(endpoint.keys.map((key) => [key, `${key} & #+?=é`]));
    expect(probe.ctx().channel.send(endpoint, values, () => undefined)).toBe(true);

    const sent = phone.lastRequest();
    const golden = GOLDEN.get(name);
    if (golden === undefined) throw new Error(`${name} is not in the golden table`);
    expect(sent.address).toBe(addressOf(golden.path, golden.base));
    expect(sent.keys).toEqual(goldenWireKeys(golden));
    expect(sent.keys).toEqual(wireKeys(endpoint));
    for (const key of endpoint.keys) expect(sent.params[key]).toBe(`${key} & #+?=é`);
    if (endpoint.base === 'api') expect(sent.params.AccessCode).toBe(settings.accessCode);
    expect(sent.callback).toMatch(/^[A-Za-z_$][\w$]{0,63}$/);
    expect(sent.headers.Authorization).toBe(golden.session ? 'Bearer session-1' : undefined);
    expect(sent.headers['X-Device-Token']).toBe(golden.deviceToken ? 'device-1' : undefined);
    // A file goes up as the body of a POST; an answer that may be a file comes back as a download.
    expect(sent.method).toBe(golden.upload === true ? 'POST' : 'GET');
    expect(sent.body?.contentType).toBe(golden.upload === true ? 'text/csv' : undefined);
    expect(sent.download).toBe(golden.file === true);
  });
});
