/*
 * Drives the Back button of a fake phone and checks which screen shows, how often it started and
 * how many history entries exist. The app works with two entries, a guard and its own entry on
 * top: Back lands on the guard, and the app either moves to another screen, closes a dialog or
 * stays. onProbes replaces the screens with empty probes so that this frame acts alone, while the
 * last tests add dialogs and the real Debt form. The phone holds the history, so passing the same
 * one to a second app imitates a page reload.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/core/screens.ts';
import type { ScreenName } from '../../src/core/screens.ts';
import { openApp, probeScreen } from '../support/app.ts';
import { debtRecord, openDebt } from '../support/debt.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

const NAMES = Object.keys(SCREENS) as ScreenName[];

/** The app with bare probes for every screen, so that only the frame and its history act. */
function onProbes(start: ScreenName, phone = new FakePlatform()) {
  const probes = NAMES.map((name) => probeScreen(name));
  const t = openApp({ phone, modules: probes.map((p) => p.module), start });
  // A name without a probe counts as 0 starts, since indexOf gives -1 and that index holds
  // nothing.
  return { ...t, starts: (name: ScreenName) => probes[NAMES.indexOf(name)]?.starts() ?? 0 };
}

describe('the Back button and back gesture', () => {
  it.each<[ScreenName, ScreenName]>([
    ['Debt', 'Company'],
    ['Company', 'index'],
    ['CreateFirm', 'Login'],
    ['ForgotPassword', 'Login'],
    ['NeedHelp', 'Login'],
    ['AccountPause', 'Login'],
  ])('%s → %s, again and again without leaving the app or adding entries', (from, to) => {
    const t = onProbes(from);
    // Three rounds make growth visible: if a move or a Back left one entry behind each time, the
    // history would be longer than 2 at the end.
    for (let round = 0; round < 3; round += 1) {
      t.app.moveTo(from);
      t.phone.back();
      expect(t.app.current()).toBe(to);
    }
    expect(t.phone.leftApp).toBe(false);
    expect(t.phone.history).toHaveLength(2);
    expect(t.phone.historyIndex).toBe(1);
  });

  it.each<ScreenName>(['index', 'Login', 'WeakInternet'])(
    '%s has no way back: the first Back stays, only a second one leaves the app',
    (name) => {
      const t = onProbes(name);
      t.phone.back();
      expect(t.app.current()).toBe(name);
      // One start means that Back did not build the screen again, so anything typed there would
      // survive.
      expect(t.starts(name)).toBe(1);
      expect(t.phone.leftApp).toBe(false);
      t.phone.back();
      expect(t.phone.leftApp).toBe(true);
    },
  );

  it('after a Back that stayed, the next move guards the app again', () => {
    const t = onProbes('Login');
    t.phone.back();
    t.app.moveTo('CreateFirm');
    t.phone.back();
    expect(t.app.current()).toBe('Login');
    t.phone.back();
    expect(t.phone.leftApp).toBe(false);
    // Forward onto the app's entry again changes nothing on the screen.
    t.phone.forward();
    expect(t.app.current()).toBe('Login');
    // The two starts are the opening and the return from CreateFirm; neither the Back that stayed
    // nor the Forward adds one.
    expect(t.starts('Login')).toBe(2);
  });

  it('moves, reloads and a page reload keep the history at the guard and the app’s entry', () => {
    const phone = new FakePlatform();
    // An entry from before the app lies at the bottom, so three entries in total mean one earlier
    // page, the guard and the app's entry.
    phone.history[0] = 'an earlier page';
    phone.historyPush(null);
    const t = onProbes('index', phone);
    // 'Debt' comes twice in a row to cover a move to the screen already showing.
    for (const name of ['Login', 'Company', 'Debt', 'Debt', 'Company'] as const) t.app.moveTo(name);
    t.app.reload();
    expect(phone.history).toHaveLength(3);
    expect(phone.history[0]).toBe('an earlier page');

    // The page is loaded again on the app's entry: the same two entries serve the new app.
    const again = onProbes('Debt', phone);
    expect(phone.history).toHaveLength(3);
    phone.back();
    expect(again.app.current()).toBe('Company');
    expect(phone.history).toHaveLength(3);
  });

  it('closes the dialog open on top first (the one with the focus), one per Back, then moves', () => {
    const dialogs: HTMLDialogElement[] = [];
    const debt = probeScreen('Debt', (ctx) => {
      for (const id of ['dlgUnder', 'dlgOver']) {
        const dialog = document.createElement('dialog');
        dialog.id = id;
        dialog.append(document.createElement('input'));
        ctx.root.append(dialog);
        dialogs.push(dialog);
      }
    });
    const company = probeScreen('Company');
    const t = openApp({ modules: [debt.module, company.module], start: 'Debt' });
    const [under, over] = dialogs;
    // dlgUnder comes first in the page but is opened last and then focused, so it has to close
    // first. Choosing by page order would close dlgOver instead.
    over?.showModal();
    under?.showModal();
    // The one holding the focus is on top, wherever it stands in the page.
    under?.querySelector('input')?.focus();

    t.phone.back();
    expect([under?.open, over?.open]).toEqual([false, true]);
    t.phone.back();
    expect([under?.open, over?.open]).toEqual([false, false]);
    expect(t.app.current()).toBe('Debt');
    // Closing the two dialogs used up two Backs without restarting Debt; the third one moves.
    expect(debt.starts()).toBe(1);
    t.phone.back();
    expect(t.app.current()).toBe('Company');
    expect(t.phone.leftApp).toBe(false);
    expect(t.phone.history).toHaveLength(2);
  });

  it('with the entry form open, closes the form and keeps the screen with its list and search', () => {
    const t = openDebt({ records: [debtRecord(117, 'Ram & Sons')] });
    t.input('txtSearch').value = 'ram';
    t.get('btnNew').click();
    expect(t.dialogOpen('mdAddDebt')).toBe(true);
    t.input('txtCustomerName').value = 'Typed name';
    const screen = t.screen();

    t.phone.back();
    expect(t.dialogOpen('mdAddDebt')).toBe(false);
    expect(t.app.current()).toBe('Debt');
    // Compared by identity: a rebuilt Debt would be another object, even with the same list and
    // search text.
    expect(t.screen()).toBe(screen);
    expect(t.input('txtSearch').value).toBe('ram');
    expect(t.rowNumbers()).toEqual([117]);
  });
});
