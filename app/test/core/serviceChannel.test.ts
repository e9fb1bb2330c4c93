/*
 * Pins down how a screen's channel sends requests and deals with their answers. A send takes the
 * guard in state.restCalled, shows a busy indicator, lets the request leave through the fake
 * phone, and on the answer runs the handler before it releases both. Bodies pass through
 * parseAnswer, whose null leads to the failure route, as do bad statuses and missing answers. The
 * tests drive this by hand: onCompany opens the screen, ctx.channel.send queues a request in
 * phone.requests, and respond, respondText or fail settles it.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../../protocol/index.ts';
import type { Endpoint, WireRecord } from '../../../protocol/index.ts';
import { asNumber, buttonBusy, parseAnswer } from '../../src/core/serviceChannel.ts';
import type { SendOptions } from '../../src/core/serviceChannel.ts';
import { openApp, probeScreen } from '../support/app.ts';

describe('parseAnswer', () => {
  // An empty array is a valid answer without records and must stay distinct from null, which means
  // the body is unusable. Accepted is the exact name, its bracket directly behind it, an array
  // that holds only objects, and at most one semicolon. The last row would be valid script but is
  // not JSON, so the body has to be parsed as data and not run. Each bad body gives null rather
  // than an exception.
  it.each<[string, string, WireRecord[] | null]>([
    ['an empty array', 'cb([])', []],
    ['a record behind /**/ and before ;', '/**/cb([{"a":1}]);', [{ a: 1 }]],
    ['blanks around the whole', '  \n cb([{"id":"1","msg":"ok"}]) \n', [{ id: '1', msg: 'ok' }]],
    ['several records', 'cb([{"a":1},{"NextPageAvailable":1}])', [{ a: 1 }, { NextPageAvailable: 1 }]],
    ['another name', 'other([])', null],
    ['a name that only starts with ours', 'cb2([])', null],
    ['our name inside a longer one', 'xcb([])', null],
    ['an object instead of an array', 'cb({})', null],
    ['a missing closing bracket', 'cb([1]', null],
    ['script after the call', 'cb([]);alert(1)', null],
    ['a bare number', 'cb(1)', null],
    ['an array holding a number', 'cb([1])', null],
    ['an array holding null', 'cb([null])', null],
    ['an array holding an array', 'cb([[]])', null],
    ['an empty body', '', null],
    ['an HTML error page', '<!doctype html><html><body>502 Bad Gateway</body></html>', null],
    ['bare JSON', '[{"a":1}]', null],
    ['two semicolons', 'cb([]);;', null],
    ['blanks between the name and its bracket', 'cb ([])', null],
    ['broken JSON', 'cb([{a:1}])', null],
  ])('%s', (_label, body, expected) => {
    expect(parseAnswer(body, 'cb')).toEqual(expected);
  });
});

describe('asNumber', () => {
  // Wire values come as numbers or as texts, and both forms must compare alike. An empty text
  // counts as 0.
  it.each<[unknown, number]>([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
    ['', 0],
    ['12.5', 12.5],
  ])('%j reads as %d', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  // Plain Number would turn null into 0 and true into 1, so a missing value could pass for a real
  // zero. NaN equals nothing, itself included, so every equality check against such a value fails.
  it.each([[undefined], [null], [true], ['Y'], [{}]])('%j equals no number', (value) => {
    expect(asNumber(value)).toBeNaN();
  });
});

/** A screen with the page header (`Company`) whose context the test drives. */
function onCompany(store: Record<string, string> = {}) {
  const probe = probeScreen('Company');
  // With start null no screen opens yet, which leaves time to fill the store.
  const t = openApp({ modules: [probe.module], start: null });
  // The store is filled before the move, so the screen already finds these values when it starts.
  for (const [key, value] of Object.entries(store)) t.phone.store.set(key, value);
  t.app.moveTo('Company');
  const spinner = t.get('divSpinner');
  return { ...t, probe, ctx: probe.ctx(), spinner };
}

const params = { accountno: '25' };

describe('the request guard', () => {
  it('drops a second guarded request while the first runs, and frees only after the handler', () => {
    const { ctx, phone } = onCompany();
    const seen: string[] = [];
    expect(
      ctx.channel.send(endpoints.getCompany, params, () => {
        // The handler runs inside phone.respond, while restCalled is still true. That is why the
        // inner send returns false and the request count stays at 1 afterwards.
        seen.push(`handler, guard ${String(ctx.state.restCalled)}`);
        // Still held here: a guarded request from inside a handler is dropped.
        seen.push(`inner send ${String(ctx.channel.send(endpoints.getCompany, params, () => undefined))}`);
      }),
    ).toBe(true);
    // A dropped send returns false and forgets its handler: nothing is queued, so 'second' never
    // shows up in the list.
    expect(ctx.channel.send(endpoints.getCompany, params, () => seen.push('second'))).toBe(false);
    expect(phone.requests).toHaveLength(1);

    phone.respond([]);
    expect(seen).toEqual(['handler, guard true', 'inner send false']);
    expect(ctx.state.restCalled).toBe(false);
    expect(phone.requests).toHaveLength(1);

    // With the first request finished the guard is free, and the same call now goes through as the
    // second request.
    expect(ctx.channel.send(endpoints.getCompany, params, () => undefined)).toBe(true);
    expect(phone.requests).toHaveLength(2);
  });

  it('lets a guard-free request through while a guarded one runs, and leaves the guard alone', () => {
    const { ctx, phone } = onCompany();
    ctx.channel.send(endpoints.getCompany, params, () => undefined);
    const detail = { accountno: '25', companyno: '3', DebtNo: '9', PageIndex: '0' };
    expect(ctx.channel.send(endpoints.getDebtDetail, detail, () => undefined, { guard: false })).toBe(true);
    expect(phone.requests.map((r) => r.address)).toEqual([
      `${ctx.settings.apiURL}company/get-company.php`,
      `${ctx.settings.apiURL}debt/get-debt-detail.php`,
    ]);
    // The guard-free request, at index 1, is answered first. If its end cleared restCalled, a
    // further guarded request could start while request 0 was still running.
    phone.requests[1]?.respond([]);
    expect(ctx.state.restCalled).toBe(true);
    phone.requests[0]?.respond([]);
    expect(ctx.state.restCalled).toBe(false);
  });

  it('frees the guard and hides the busy text even when the handler throws', () => {
    const { ctx, phone, spinner } = onCompany();
    ctx.channel.send(endpoints.getCompany, params, () => {
      throw new Error('handler broke');
    });
    // respond calls the handler directly, so its error comes out here. The release must therefore
    // not depend on the handler returning normally; otherwise the screen would drop every later
    // guarded request.
    expect(() => {
      phone.respond([]);
    }).toThrow('handler broke');
    expect(ctx.state.restCalled).toBe(false);
    expect(spinner.hidden).toBe(true);
  });
});

describe('the busy indicator', () => {
  it('shows divSpinner just before the request leaves and hides it after the handler', () => {
    const { ctx, phone, spinner } = onCompany();
    const shownAtSend: boolean[] = [];
    // Takes its sample at the moment the request reaches the phone, so an indicator shown only
    // after sending would record false.
    phone.onRequest(() => shownAtSend.push(!spinner.hidden));
    let shownInHandler: boolean | undefined;
    expect(spinner.hidden).toBe(true);

    ctx.channel.send(endpoints.getCompany, params, () => {
      shownInHandler = !spinner.hidden;
    });
    expect(shownAtSend).toEqual([true]);
    phone.respond([]);
    expect(shownInHandler).toBe(true);
    expect(spinner.hidden).toBe(true);
  });

  it('shows nothing for a request the guard dropped', () => {
    const { ctx, spinner } = onCompany();
    // The guard is nothing more than this state field, so setting it by hand has the effect of a
    // running request.
    ctx.state.restCalled = true;
    expect(ctx.channel.send(endpoints.getCompany, params, () => undefined)).toBe(false);
    expect(spinner.hidden).toBe(true);
  });

  // The options come from a function because the button exists only once the screen is open. Both
  // rows keep divSpinner hidden; they differ in whether the button is disabled while the request
  // runs. After the answer it is enabled in both.
  it.each<[string, (button: HTMLButtonElement) => SendOptions, boolean, boolean]>([
    ['no indicator', () => ({ busy: null }), true, false],
    ['a button disabled instead', (button) => ({ busy: buttonBusy([button]) }), true, true],
  ])('with %s, divSpinner is left alone', (_label, options, spinnerHidden, buttonDisabled) => {
    const { ctx, phone, spinner } = onCompany();
    const button = document.createElement('button');
    ctx.root.append(button);
    ctx.channel.send(endpoints.getCompany, params, () => undefined, options(button));
    expect(spinner.hidden).toBe(spinnerHidden);
    expect(button.disabled).toBe(buttonDisabled);
    phone.respond([]);
    expect(spinner.hidden).toBe(true);
    expect(button.disabled).toBe(false);
  });

  it('is not touched on a screen without one', () => {
    const probe = probeScreen('AccountPause');
    const { phone, find } = openApp({ modules: [probe.module], start: 'AccountPause' });
    // This screen has no page header and therefore no divSpinner. The default indicator must cope
    // with that, and the guard still has to be taken and freed.
    expect(probe.ctx().header).toBeNull();
    expect(probe.ctx().channel.send(endpoints.getAppVersion, { platform: 'duneLedger' }, () => undefined)).toBe(true);
    expect(find('divSpinner')).toBeNull();
    phone.respond([]);
    expect(probe.ctx().state.restCalled).toBe(false);
  });
});

describe('failures', () => {
  // Status 200 alone is not enough: in the last two rows the body is not a call under the expected
  // name, which counts as a failure just like no answer.
  it.each<[string, (phone: ReturnType<typeof onCompany>['phone']) => void]>([
    ['no answer at all', (p) => p.fail()],
    ['status 500', (p) => p.respondText(500, 'cb([])')],
    ['status 403', (p) => p.respondText(403, '')],
    ['status 429', (p) => p.respondText(429, 'Too many requests')],
    ['status 200 with an HTML page', (p) => p.respondText(200, '<html><body>Proxy error</body></html>')],
    ['status 200 with another name', (p) => p.respondText(200, 'someoneElse([])')],
  ])('%s moves to WeakInternet without the handler', (_label, failIt) => {
    const t = onCompany();
    let handled = false;
    t.ctx.channel.send(endpoints.getCompany, params, () => {
      handled = true;
    });
    failIt(t.phone);
    expect(handled).toBe(false);
    expect(t.app.current()).toBe('WeakInternet');
    expect(t.get('btnUnPublishedByAdminSubmit').textContent).toBe('Try again');
  });

  // No token is stored here, so it is the endpoint's need for a session, not the presence of a
  // token, that turns a 401 into a move to Login.
  it('moves to Login on a 401 to a request that carries a session', () => {
    const t = onCompany();
    let handled = false;
    t.ctx.channel.send(endpoints.getCompany, params, () => {
      handled = true;
    });
    t.phone.respondText(401, '');
    expect(handled).toBe(false);
    expect(t.app.current()).toBe('Login');
  });

  // The reverse case: a token is stored, but this endpoint does not use it. A new login would not
  // help, so the 401 takes the ordinary failure route.
  it('takes a 401 to the password lookup, which carries no session, for a failed request', () => {
    const t = onCompany({ SessionToken: 'tok-123' });
    t.ctx.channel.send(endpoints.getPasswordFromEmailId, { emailid: 'a@b.in' }, () => undefined);
    t.phone.respondText(401, '');
    expect(t.app.current()).toBe('WeakInternet');
  });

  it('takes a 401 to the mail request to its own failure handler, not to Login', () => {
    const t = onCompany({ SessionToken: 'tok-123' });
    const events: string[] = [];
    t.ctx.channel.send(
      endpoints.forgotPasswordMail,
      { remailid: 'a@b.in', company_name: 'Shop', user_password: 'ticket' },
      () => events.push('answer'),
      { onFailure: () => events.push('failure') },
    );
    t.phone.respondText(401, '');
    expect(events).toEqual(['failure']);
    expect(t.app.current()).toBe('Company');
    expect(t.ctx.state.restCalled).toBe(false);
  });

  it('runs an operation’s own failure handler instead, then frees the guard and the indicator', () => {
    const t = onCompany();
    const events: string[] = [];
    t.ctx.channel.send(
      endpoints.forgotPasswordMail,
      { remailid: 'a@b.in', company_name: 'Shop', user_password: 'ticket' },
      () => events.push('answer'),
      { onFailure: () => events.push(`failure, guard ${String(t.ctx.state.restCalled)}`) },
    );
    t.phone.fail();
    expect(events).toEqual(['failure, guard true']);
    expect(t.app.current()).toBe('Company');
    expect(t.ctx.state.restCalled).toBe(false);
    expect(t.spinner.hidden).toBe(true);
  });
});

describe('the session token', () => {
  // An empty token is treated like none: the Authorization header is left out entirely instead of
  // being sent as 'Bearer ' with nothing behind it.
  it.each<[string, string | null, boolean, string | undefined]>([
    ['a stored token on a session endpoint', 'tok-123', true, 'Bearer tok-123'],
    ['a stored token on an endpoint without session', 'tok-123', false, undefined],
    ['no token on a session endpoint', null, true, undefined],
    ['an empty token on a session endpoint', '', true, undefined],
  ])('%s', (_label, token, session, expected) => {
    const t = onCompany(token === null ? {} : { SessionToken: token });
    if (session) t.ctx.channel.send(endpoints.getCompany, params, () => undefined);
    else t.ctx.channel.send(endpoints.getAppVersion, { platform: 'duneLedger' }, () => undefined);
    expect(t.phone.lastRequest().headers.Authorization).toBe(expected);
    // The token travels in the header only, never in the address.
    expect(t.phone.lastRequest().url).not.toContain('tok-123');
  });
});

describe('the device token', () => {
  it.each<[string, () => Endpoint]>([
    ['a session endpoint', () => endpoints.getCompany],
    ['the version check', () => endpoints.getAppVersion],
    ['account creation', () => endpoints.addFirm],
  ])('stays off every request but the login: %s', (_label, endpoint) => {
    const t = onCompany({ SessionToken: 'tok-123', DeviceToken: 'dev-9' });
    const chosen = endpoint();
    // Gives every key that the endpoint lists the value 'x', so one test body can send to
    // endpoints with different parameters.
    const values = Object.fromEntries(chosen.keys.map((key) => [key, 'x']));
    t.ctx.channel.send(chosen, values, () => undefined);
    // Compares whole header values, whatever the headers are called.
    expect(Object.values(t.phone.lastRequest().headers)).not.toContain('dev-9');
    expect(t.phone.lastRequest().url).not.toContain('dev-9');
  });
});

describe('answers after the screen ended', () => {
  it('are dropped: no handler, no failure route, and the next screen keeps its guard and indicator', () => {
    const t = onCompany();
    const first = t.ctx;
    let handled = 0;
    first.channel.send(endpoints.getCompany, params, () => (handled += 1));
    // Sent without the guard so that two requests are open when the screen ends: one will be
    // answered, the other will fail.
    first.channel.send(endpoints.getAppVersion, { platform: 'duneLedger' }, () => (handled += 1), { guard: false });

    // Opens the same screen again. The probe then hands out a new context with its own state, so
    // the guard still held by the first does not block the second.
    t.app.reload();
    const second = t.probe.ctx();
    expect(second).not.toBe(first);
    expect(second.state.restCalled).toBe(false);
    expect(second.channel.send(endpoints.getCompany, params, () => undefined)).toBe(true);
    const spinner = t.get('divSpinner');
    expect(spinner.hidden).toBe(false);

    // Requests 0 and 1 belong to the ended screen and request 2 to the new one. Neither the late
    // answer nor the late failure may call a handler, move to WeakInternet or touch what request 2
    // holds.
    t.phone.requests[0]?.respond([{ CompanyNo: 1, CompanyName: 'Old' }]);
    t.phone.requests[1]?.fail();
    expect(handled).toBe(0);
    expect(t.app.current()).toBe('Company');
    // Still true because request 2 is unanswered. A late answer that freed the guard by screen
    // name, rather than by context, would show up here.
    expect(second.state.restCalled).toBe(true);
    expect(spinner.hidden).toBe(false);
    // The ended context can no longer send either.
    expect(first.channel.send(endpoints.getCompany, params, () => undefined)).toBe(false);
  });
});
