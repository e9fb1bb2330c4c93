/*
 * Checks the share channels on their own, without the debt screen. Each test hands a channel a
 * context built on a fake phone, then reads the links, windows or clipboard the phone recorded.
 * The awkward text has to come back unchanged from one decoding, which shows that it was encoded
 * exactly once. Phone, root element and the alive flag are shared by the tests and made new before
 * each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CopyToClipBoard,
  Gmail,
  MessageToMobile,
  Whatsapp,
  WhatsappToMobile,
  socialWindow,
} from '../../src/Debt/globalShare.ts';
import type { ShareContext } from '../../src/Debt/globalShare.ts';
import { loadSettings } from '../../src/core/GlobalData.ts';
import { alertsIn } from '../support/app.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

/**
 * The send address is replaced by a local one, so the expected prefix proves that the channels
 * take it from the settings.
 */
const settings = loadSettings({ DUNELEDGER_WHATSAPP_SEND_URL: 'http://127.0.0.1:9/send' }, 'http://app.test');

/** A text with every character that means something in a link. */
const AWKWARD = 'Ram & Sons #1 + co? a=b %20 ₹ 50';

let phone: FakePlatform;
let root: HTMLElement;
/**
 * Stands for whether the screen still exists; a test sets it to false to end the screen.
 */
let alive: boolean;

function context(): ShareContext {
  return {
    platform: phone,
    settings,
    root,
    setTimer: (ms, callback) => phone.setTimer(ms, callback),
    // Read at each call and not copied, so a change after the context was made still reaches the
    // code under test.
    alive: () => alive,
  };
}

beforeEach(() => {
  // The odd width is deliberate input for the centring: it leaves half a pixel on each side of the
  // mail window.
  phone = new FakePlatform({ screen: { width: 1081, height: 1920 } });
  root = document.createElement('section');
  document.body.replaceChildren(root);
  alive = true;
});

describe('the link channels', () => {
  it.each([
    {
      channel: 'MessageToMobile',
      send: (ctx: ShareContext) => {
        MessageToMobile(ctx, AWKWARD);
      },
      prefix: 'sms:?body=',
      suffix: '',
      // A scheme the phone hands to its messages app: the page stays.
      newWindow: false,
    },
    {
      channel: 'Whatsapp',
      send: (ctx: ShareContext) => {
        Whatsapp(ctx, AWKWARD);
      },
      prefix: 'http://127.0.0.1:9/send?&text=',
      suffix: '',
      newWindow: true,
    },
    {
      channel: 'WhatsappToMobile',
      send: (ctx: ShareContext) => {
        // The number is awkward too: its "&" and "=" must not start another key in the link.
        WhatsappToMobile(ctx, AWKWARD, '+91 98765&x=1');
      },
      prefix: 'http://127.0.0.1:9/send?&text=',
      suffix: '&phone=%2B91%2098765%26x%3D1',
      newWindow: true,
    },
  ])('$channel follows one link whose text decodes once to the exact text', ({ send, prefix, suffix, newWindow }) => {
    send(context());
    // Links followed in place have no window name, so they are brought to the same shape as the
    // windows and checked by the same lines.
    const opened = newWindow ? phone.openedWindows : phone.openedLinks.map((url) => ({ url, name: undefined }));
    expect(phone.openedLinks.length + phone.openedWindows.length).toBe(1);
    expect(opened).toHaveLength(1);
    // WhatsApp's page opens in a new window each time, never over the app's page.
    if (newWindow) expect(opened[0]?.name).toBe('_blank');
    const link = opened[0]?.url ?? '';
    expect(link.startsWith(prefix)).toBe(true);
    expect(link.endsWith(suffix)).toBe(true);
    const carried = link.slice(prefix.length, link.length - suffix.length);
    // Nothing in the carried value can end it or start another key.
    expect(carried).not.toMatch(/[&#?= +]/);
    // The text contains a literal "%20". If it were left unencoded, or decoded twice, it would
    // come back as a blank.
    expect(decodeURIComponent(carried)).toBe(AWKWARD);
  });

  it('Gmail opens the mail link in "NewWindow", 570 × 570, centred without rounding', () => {
    Gmail(context(), AWKWARD);
    expect(phone.openedLinks).toEqual([]);
    expect(phone.openedWindows).toHaveLength(1);
    const opened = phone.openedWindows[0];
    expect(opened?.name).toBe('NewWindow');
    // Left is (1081 - 570) / 2 = 255.5 and top is (1920 - 570) / 2 = 675; the half is kept.
    expect(opened?.geometry).toEqual({ width: 570, height: 570, left: 255.5, top: 675 });
    const url = opened?.url ?? '';
    expect(url.startsWith('mailto:?Subject=')).toBe(true);
    expect(url.endsWith('&Body=')).toBe(true);
    expect(decodeURIComponent(url.slice('mailto:?Subject='.length, -'&Body='.length))).toBe(AWKWARD);
  });

  it('socialWindow places a window on a screen narrower than itself at a negative edge', () => {
    phone.screen = { width: 390, height: 844 };
    socialWindow(context(), 'mailto:?Subject=x&Body=');
    // The same sum without a lower limit: (390 - 570) / 2 = -90 and (844 - 570) / 2 = 137.
    expect(phone.openedWindows[0]?.geometry).toEqual({ width: 570, height: 570, left: -90, top: 137 });
  });
});

describe('CopyToClipBoard', () => {
  it('puts the text on the clipboard and only then announces it', () => {
    CopyToClipBoard(context(), AWKWARD);
    expect(phone.clipboard).toEqual([AWKWARD]);
    expect(alertsIn(root)).toEqual([{ title: 'Success.', text: 'Text copied to clipboard.', kind: 'success' }]);
  });

  it('says so in an error alert when the phone refuses the copy', () => {
    phone.clipboardRefuses = true;
    CopyToClipBoard(context(), AWKWARD);
    expect(phone.clipboard).toEqual([]);
    expect(alertsIn(root)).toEqual([
      { title: 'Error.', text: 'The phone did not let the text be copied. Please try again.', kind: 'error' },
    ]);
  });

  it('shows nothing when the screen ended before the clipboard answered', () => {
    const ctx = context();
    let answer: ((copied: boolean) => void) | undefined;
    // Holds back the clipboard's answer, so the test can end the screen between the request and
    // the answer.
    phone.copyText = (_text, done) => {
      answer = done;
    };
    CopyToClipBoard(ctx, AWKWARD);
    alive = false;
    // Even a successful copy must stay silent now, as the screen that would show the alert is
    // gone.
    answer?.(true);
    expect(alertsIn(root)).toEqual([]);
  });
});
