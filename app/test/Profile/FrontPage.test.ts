/*
 * Checks the start screen `index`, from the splash to the outcome of the version check. The
 * phone's clock is moved by hand with advance, and the version request leaves at 1400 ms. The
 * answer then decides: a matching record leads to Login, a mismatch to the update prompt, a
 * failure to WeakInternet, and an empty list changes nothing. Tests about the answer start from
 * atVersionCheck, which stops with the request sent and still open.
 */
import { describe, expect, it } from 'vitest';
import type { WireRecord } from '../../../protocol/index.ts';
import { appVersionMatches, UPDATE_PROMPT } from '../../src/Profile/FrontPage.ts';
import { openApp } from '../support/app.ts';

// The comparison is on exact text after conversion. JSON has a single number type, so 7.0 parses
// to 7 and becomes "7", which matches; the text "7.0" keeps its two extra characters and does not.
describe('appVersionMatches against the setting "7"', () => {
  it.each<[string, WireRecord, boolean]>([
    ['the number 7', { appVersion: 7 }, true],
    ['the text "7"', { appVersion: '7' }, true],
    ['the number 7.0', JSON.parse('{"appVersion":7.0}') as WireRecord, true],
    ['the text "7.0"', { appVersion: '7.0' }, false],
    ['the text " 7"', { appVersion: ' 7' }, false],
    ['the text "07"', { appVersion: '07' }, false],
    ['the number 8', { appVersion: 8 }, false],
    ['null', { appVersion: null }, false],
    ['no appVersion', { version: 7 }, false],
    ['true', { appVersion: true }, false],
  ])('%s → %s', (_label, record, expected) => {
    expect(appVersionMatches(record, '7')).toBe(expected);
  });
});

/** The app at `index`, with the clock moved on to the version request. */
function atVersionCheck() {
  const t = openApp();
  // Exactly the moment of sending: one millisecond less and there would be no request for the
  // caller to answer.
  t.phone.advance(1400);
  return t;
}

describe('the splash', () => {
  it('fades in and sends the version request at 1400 ms, not before', () => {
    // With no start given, the app opens at `index`.
    const t = openApp();
    const splash = t.get('divSplash');
    expect(document.title).toBe('duneLedger | Splash');
    expect(splash.textContent).toBe('duneLedger');
    expect(splash.hidden).toBe(false);
    expect(splash.style.opacity).toBe('0.1');
    expect(splash.style.transition).toContain('500ms');
    expect(t.find('divHeader')?.childElementCount).toBe(0);

    // The fade has two stages: the first lasts 500 ms, and the second then sets full opacity with
    // a transition of 1000 ms.
    t.phone.advance(500);
    expect(splash.style.opacity).toBe('1');
    expect(splash.style.transition).toContain('1000ms');

    // 500 + 899 = 1399 ms, one short of the limit. The next single millisecond sends the request,
    // which pins the delay from both sides. The second fade would run until 1500 ms, so the
    // request does not wait for it.
    t.phone.advance(899);
    expect(t.phone.requests).toHaveLength(0);
    t.phone.advance(1);
    expect(t.phone.requests).toHaveLength(1);

    const sent = t.phone.lastRequest();
    expect(sent.address).toBe(`${t.settings.apiURL}get-app-version.php`);
    expect(sent.keys).toEqual(['AccessCode', 'platform', 'callback']);
    expect(sent.params.platform).toBe('duneLedger');
    expect(sent.params.AccessCode).toBe(t.settings.accessCode);
    expect(sent.headers).toEqual({});
  });

  // One matching record anywhere is enough: in the second case 8 fails, 7 matches, and the
  // mismatch before it does not hold the user back.
  it.each<[string, unknown[]]>([
    ['a matching record', [{ appVersion: '7' }]],
    ['a match after a mismatch', [{ appVersion: '8' }, { appVersion: 7 }]],
  ])('%s moves to Login', (_label, records) => {
    const t = atVersionCheck();
    t.phone.respond(records);
    expect(t.app.current()).toBe('Login');
    expect(t.find('divSplash')).toBeNull();
  });

  it('shows the update prompt on a mismatch; "Ok" opens the download address and nothing more happens', () => {
    const t = atVersionCheck();
    t.phone.respond([{ appVersion: '7.0' }]);
    const dialog = t.get<HTMLDialogElement>('mdMainModal');
    expect(t.app.current()).toBe('index');
    expect(dialog.open).toBe(true);
    expect(t.get('h4ModalTitle').textContent).toBe('Error');
    expect(t.get('lblModalMessage').textContent).toBe(UPDATE_PROMPT);
    // This prompt has no separate action button, so find is used, which gives null for a missing
    // element.
    expect(t.find('btnModalAction')).toBeNull();

    // The button is looked up by its label. Were it missing, the optional click would do nothing
    // and the check on openedLinks would fail.
    const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Ok');
    ok?.click();
    expect(t.phone.openedLinks).toEqual([t.settings.appDownloadURL]);
    expect(dialog.open).toBe(false);

    // A further minute shows that no timer repeats the check or moves on by itself.
    t.phone.advance(60_000);
    expect(t.phone.requests).toHaveLength(1);
    expect(t.app.current()).toBe('index');
  });

  it('the close mark only closes the update prompt', () => {
    const t = atVersionCheck();
    t.phone.respond([{ appVersion: 8 }]);
    // Closing by the mark must not count as "Ok", so no link may be opened.
    t.get('mdMainModal').querySelector<HTMLButtonElement>('.close-mark')?.click();
    expect(t.get<HTMLDialogElement>('mdMainModal').open).toBe(false);
    expect(t.phone.openedLinks).toEqual([]);
  });

  it('an answer without records leaves the splash and does nothing further', () => {
    const t = atVersionCheck();
    t.phone.respond([]);
    // The minute rules out a delayed retry as well as an immediate reaction.
    t.phone.advance(60_000);
    expect(t.app.current()).toBe('index');
    expect(t.get('divSplash').hidden).toBe(false);
    expect(t.get<HTMLDialogElement>('mdMainModal').open).toBe(false);
    expect(t.phone.requests).toHaveLength(1);
  });

  it('a failed request leads to WeakInternet, whose "Try again" starts over with the splash and a new check', () => {
    const t = atVersionCheck();
    t.phone.fail();
    expect(t.app.current()).toBe('WeakInternet');
    expect(document.title).toBe('duneLedger');
    expect(t.screenSlot.textContent).toContain('Weak internet connection');
    expect(t.screenSlot.querySelector('img')?.getAttribute('src')).toMatch(/Internet/);

    // Going back to `index` must start its timers from zero.
    t.get('btnUnPublishedByAdminSubmit').click();
    expect(t.app.current()).toBe('index');
    expect(t.get('divSplash').textContent).toBe('duneLedger');
    // The full 1400 ms run again: after 1399 ms there is still only the first, failed request, and
    // the last millisecond brings the second.
    t.phone.advance(1399);
    expect(t.phone.requests).toHaveLength(1);
    t.phone.advance(1);
    expect(t.phone.requests).toHaveLength(2);
  });

  it('leaving before 1400 ms stops the timers: no request is sent', () => {
    const t = openApp();
    // 300 ms falls inside the first fade, so both the second stage and the request are still to
    // come when the screen is left.
    t.phone.advance(300);
    t.app.moveTo('Login');
    t.phone.advance(5_000);
    expect(t.phone.requests).toHaveLength(0);
    // A count of zero shows that the timers were really cancelled, and not just ignored when they
    // fired.
    expect(t.phone.timerCount()).toBe(0);
  });
});
