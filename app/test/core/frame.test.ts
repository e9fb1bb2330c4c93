/*
 * Tests what surrounds the screens: the app that starts, reloads and ends them, the message
 * dialog, and the alerts with their placement. Probe screens take the place of real ones and hand
 * out their context, through which the tests set timers, listen for keys and attach dialogs. The
 * phone's clock is moved by hand, so times can be checked to the millisecond. Dialogs and alerts
 * are tested together because an alert lives inside an open dialog and has to move out when that
 * dialog closes.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_GAP_PX, alertPlacement, showTimedAlert, showTitledAlert } from '../../src/core/alerts.ts';
import { createMainModal } from '../../src/core/dialogs.ts';
import { SCREENS } from '../../src/core/screens.ts';
import type { ScreenContext, ScreenName } from '../../src/core/screens.ts';
import { openApp, pressKey, probeScreen } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

describe('moving between screens', () => {
  it('ends the screen: markup gone, timers stopped, key listeners removed', () => {
    const keys: string[] = [];
    let fired = false;
    const probe = probeScreen('Company', (ctx) => {
      ctx.root.append(Object.assign(document.createElement('p'), { id: 'pMark', textContent: 'here' }));
      // Due after 1000 ms, well within the 5000 ms that pass after the screen is left, so a timer
      // that was not stopped would certainly have fired.
      ctx.setTimer(1000, () => {
        fired = true;
      });
      // The text records the number of starts, so a listener left over from an ended screen would
      // add a second entry to the list.
      ctx.onKey('Escape', () => keys.push(`Escape on start ${String(probe.starts())}`));
    });
    const t = openApp({ modules: [probe.module], start: 'Company' });
    pressKey('Escape');
    // Nothing is registered for Enter, so the list must still hold only the one entry for Escape.
    pressKey('Enter');
    expect(keys).toEqual(['Escape on start 1']);

    t.app.moveTo('Login');
    expect(t.find('pMark')).toBeNull();
    expect(t.find('MainHeaderInEveryPage')).toBeNull();
    t.phone.advance(5000);
    expect(fired).toBe(false);
    pressKey('Escape');
    expect(keys).toEqual(['Escape on start 1']);
  });

  it('catches screen keys on the document before a dialog handles them', () => {
    const order: string[] = [];
    const probe = probeScreen('Company', (ctx) => {
      const modal = createMainModal(ctx.root, { kind: 'full' });
      // This listener is added before the screen's own, yet the screen must come first. The order
      // therefore depends on catching the key on its way down from the document, not on which
      // listener was registered earlier.
      modal.dialog.addEventListener('keydown', () => order.push('dialog'));
      ctx.onKey('Escape', () => order.push('screen'));
      modal.showError('x');
      // Focus inside the dialog puts the dialog on the key's path; otherwise its listener would
      // have nothing to report.
      modal.dialog.querySelector('button')?.focus();
    });
    openApp({ modules: [probe.module], start: 'Company' });
    pressKey('Escape');
    expect(order).toEqual(['screen', 'dialog']);
  });

  it('reloading starts the screen afresh with its initial state', () => {
    const probe = probeScreen('Debt');
    const t = openApp({ modules: [probe.module], start: 'Debt' });
    // Changes the state away from its initial value, so that the check after the reload can tell a
    // fresh state from one carried over.
    probe.ctx().state.restCalled = true;
    t.app.reload();
    expect(probe.starts()).toBe(2);
    expect(probe.ctx().state.restCalled).toBe(false);
  });

  it.each(Object.entries(SCREENS) as [ScreenName, (typeof SCREENS)[ScreenName]][])(
    '%s: its title and header',
    (name, info) => {
      const probe = probeScreen(name);
      const t = openApp({ modules: [probe.module], start: name });
      // A screen without a title of its own falls back to the bare app name.
      expect(document.title).toBe(info.title ?? 'duneLedger');
      expect(t.find('MainHeaderInEveryPage') !== null).toBe(info.header !== 'none');
      expect(t.find('btnUserMenu') !== null).toBe(info.header === 'withUserMenu');
      // A screen without a header must also hide the slot itself, not just leave it empty.
      expect(t.headerSlot.hidden).toBe(info.header === 'none');
    },
  );
});

function onScreen(): { ctx: ScreenContext; phone: FakePlatform } {
  const probe = probeScreen('Debt');
  const { phone } = openApp({ modules: [probe.module], start: 'Debt' });
  return { ctx: probe.ctx(), phone };
}

describe('the message dialog', () => {
  it('starts closed and takes its forms: warning with the action, error in place, setModal, success', () => {
    const { ctx } = onScreen();
    let deleted = 0;
    const modal = createMainModal(ctx.root, { kind: 'full', action: { label: 'Delete', run: () => (deleted += 1) } });
    const action = modal.actionButton;
    expect(modal.isOpen()).toBe(false);
    expect(action?.hidden).toBe(true);

    modal.showWarning('Are you sure to delete?');
    expect([modal.title.textContent, modal.message.textContent, action?.hidden]).toEqual([
      'Warning',
      'Are you sure to delete?',
      false,
    ]);
    action?.click();
    expect(deleted).toBe(1);

    // Called while the warning is still open: the same dialog changes its title and text and hides
    // the action, so an error can no longer be answered with "Delete".
    modal.setErrorInPlace('<b>Something went wrong.</b>');
    expect(modal.isOpen()).toBe(true);
    expect([modal.title.textContent, modal.message.textContent, action?.hidden]).toEqual([
      'Error',
      '<b>Something went wrong.</b>',
      true,
    ]);
    // The message is set as text, so the tags are shown as they are and create no element.
    expect(modal.message.querySelector('b')).toBeNull();

    [...modal.dialog.querySelectorAll('button')].find((b) => b.textContent === 'Close')?.click();
    expect(modal.isOpen()).toBe(false);

    modal.showWarning('again');
    modal.close();
    // Setting the message does not open the dialog. That is left to setModal, which also sets the
    // title to Error and hides the action, although the last use was a warning.
    modal.setMessage('Mail sent.');
    modal.setModal();
    expect([modal.title.textContent, action?.hidden, modal.isOpen()]).toEqual(['Error', true, true]);
    // Changes the title of the dialog that is already open, so it has to come after setModal,
    // which would set it back to Error.
    modal.setSuccess();
    expect(modal.title.textContent).toBe('Success');

    modal.close();
    modal.showInfo('Total 5');
    expect([modal.title.textContent, modal.message.textContent, action?.hidden]).toEqual(['Info', 'Total 5', true]);
  });
});

describe('alerts', () => {
  it('the timed alert closes itself after 2000 ms, also over an open dialog', () => {
    const { ctx, phone } = onScreen();
    const modal = createMainModal(ctx.root, { kind: 'full' });
    modal.showError('open beneath');
    const alert = showTimedAlert(ctx, 'Error', 'Something went wrong, please check your internet connection.');
    // The alert has to be inside the open dialog, since anything outside a modal dialog lies
    // beneath it and cannot be used.
    expect(modal.dialog.contains(alert.element)).toBe(true);
    expect(alert.element.textContent).toContain('Something went wrong, please check your internet connection.');
    // Without a button the timer is the way this alert closes, which is why the exact moment is
    // tested below.
    expect(alert.element.querySelector('button')).toBeNull();

    phone.advance(1999);
    expect(alert.isOpen()).toBe(true);
    phone.advance(1);
    expect(alert.isOpen()).toBe(false);
    expect(alert.element.isConnected).toBe(false);
    // Only the alert goes when the time is up; the dialog that held it has to stay open.
    expect(modal.isOpen()).toBe(true);
  });

  it('an alert whose dialog closes first moves out to the screen and stays up', async () => {
    const { ctx } = onScreen();
    const modal = createMainModal(ctx.root, { kind: 'full' });
    modal.showError('open beneath');
    const alert = showTitledAlert(ctx, 'Error.', 'Enter Mobile No', 'error');
    expect(modal.dialog.contains(alert.element)).toBe(true);

    modal.close();
    // A dialog fires its close event in a later task and not inside close(), so the test lets one
    // turn pass before looking where the alert has gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alert.isOpen()).toBe(true);
    expect(alert.element.parentElement).toBe(ctx.root);
    // Opening the dialog again does not bring back a stale alert inside it.
    modal.showError('again');
    expect(modal.dialog.contains(alert.element)).toBe(false);
  });

  it.each([['error'], ['success']] as const)('the titled %s alert shows its kind and closes by its button', (kind) => {
    const { ctx } = onScreen();
    const alert = showTitledAlert(ctx, 'Success.', 'Text copied <to> clipboard.', kind);
    expect(ctx.root.contains(alert.element)).toBe(true);
    expect(alert.element.dataset.kind).toBe(kind);
    expect(alert.element.querySelector('.alert-icon')?.getAttribute('aria-label')).toBe(
      kind === 'error' ? 'Error' : 'Success',
    );
    expect(alert.element.querySelector('.alert-text')?.textContent).toBe('Text copied <to> clipboard.');
    alert.element.querySelector('button')?.click();
    expect(alert.isOpen()).toBe(false);
    expect(alert.element.isConnected).toBe(false);
  });
});

describe('where an alert stands', () => {
  const view = 844;
  // The middle of a view of 844 is 422. The field from 380 to 428 crosses it but lies mostly
  // above, so the alert goes under it. For the field at 600 the result is a distance from the
  // lower edge, 844 - 600 = 244 plus the gap. A field scrolled out above the view is treated as no
  // field.
  it.each<[string, { top: number; bottom: number } | null, object]>([
    ['no field: at the top', null, { top: ALERT_GAP_PX }],
    ['a field near the top: under it', { top: 100, bottom: 148 }, { top: 148 + ALERT_GAP_PX }],
    ['a field just above the middle: under it', { top: 380, bottom: 428 }, { top: 428 + ALERT_GAP_PX }],
    ['a field below the middle: over it', { top: 600, bottom: 648 }, { bottom: view - 600 + ALERT_GAP_PX }],
    ['a field scrolled above the view: at the top', { top: -200, bottom: -152 }, { top: ALERT_GAP_PX }],
  ])('%s', (_label, field, place) => {
    expect(alertPlacement(field, view)).toEqual(place);
  });

  /** An input on the screen that says it stands between `top` and `bottom`. */
  function fieldAt(ctx: ScreenContext, top: number, bottom: number): HTMLInputElement {
    const input = document.createElement('input');
    // Replaces the measured rectangle with fixed numbers, so the placement can be calculated
    // without relying on real layout.
    input.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 300, height: bottom - top });
    ctx.root.append(input);
    return input;
  }

  it('keeps clear of the field it is about, and of the field the focus moves to', () => {
    const { ctx } = onScreen();
    const height = window.innerHeight;
    const upper = fieldAt(ctx, 40, 88);
    const lower = fieldAt(ctx, height - 100, height - 52);
    // The focus is set before the alert is shown, because the alert takes its first position from
    // the focused field.
    upper.focus();
    const alert = showTitledAlert(ctx, 'Require', 'Mobile No is not valid.', 'error');
    expect([alert.element.style.top, alert.element.style.bottom]).toEqual([`${String(88 + ALERT_GAP_PX)}px`, 'auto']);
    // Moves the focus while the alert is up, so it has to be placed anew. The field starts 100 px
    // above the lower edge, which gives a bottom of 100 plus the gap, and the former top must
    // return to auto or both sides would hold the alert.
    lower.focus();
    expect([alert.element.style.top, alert.element.style.bottom]).toEqual(['auto', `${String(100 + ALERT_GAP_PX)}px`]);
    alert.close();

    // A field given outright wins over the focus.
    const about = showTitledAlert(ctx, 'Error.', 'Enter Mobile No', 'error', upper);
    // The focus was last put on the lower field, which would give a top of auto. The value 88 plus
    // the gap can only come from the upper field passed in.
    expect(about.element.style.top).toBe(`${String(88 + ALERT_GAP_PX)}px`);
  });
});

