/*
 * Covers two things a screen relies on: loadSettings, which merges build variables with built-in
 * values and the page origin, and the local store, which puts a fixed set of keys in front of the
 * platform's storage. Both are called directly, without opening the app.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, DB_VERSION, DEFAULT_ACCESS_CODE, DEFAULT_SUPPORT_PHONE_NUMBERS } from '../../../protocol/index.ts';
import { loadSettings } from '../../src/core/GlobalData.ts';
import { createLocalStore } from '../../src/core/localStore.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

describe('loadSettings', () => {
  it('falls back to the built-in values: our pages under the page origin, WhatsApp at its own address', () => {
    // Compares the whole object, so a setting added to loadSettings with a value needs a line here
    // as well.
    expect(loadSettings({}, 'http://192.168.1.5:8080')).toEqual({
      apiURL: 'http://192.168.1.5:8080/duneLedger/api/',
      dbVersion: DB_VERSION,
      appVersion: APP_VERSION,
      accessCode: DEFAULT_ACCESS_CODE,
      productName: 'duneLedger',
      appDownloadURL: 'http://192.168.1.5:8080/uploads/duneLedger.apk',
      tutorialURL: 'http://192.168.1.5:8080/Tutorial.php',
      contactURL: 'http://192.168.1.5:8080/Contact.php',
      desktopAppURL: 'http://192.168.1.5:8080/Software.php',
      mailServiceURL: 'http://192.168.1.5:8080/email-controller/forgot-password.php',
      whatsAppSendURL: 'https://api.whatsapp.com/send',
      supportPhoneNumbers: DEFAULT_SUPPORT_PHONE_NUMBERS,
    });
  });

  it('takes the build variables; a path is resolved against the origin, blanks count as unset', () => {
    // A trailing comma and blanks in the phone list leave no empty entry: '+91 1, +91 2 ,' becomes
    // two numbers.
    const settings = loadSettings(
      {
        DUNELEDGER_API_URL: '/ledger/duneLedger/api',
        DUNELEDGER_ACCESS_CODE: 'Abcdefgh0123456789',
        DUNELEDGER_TUTORIAL_URL: 'https://maker.example/Tutorial.php',
        DUNELEDGER_APP_VERSION: '  ',
        DUNELEDGER_SUPPORT_PHONE_NUMBERS: '+91 1, +91 2 ,',
      },
      'http://app.test',
    );
    // The missing slash at the end is added. Request addresses are built by appending a path such
    // as company/get-company.php straight to apiURL, so without it the two would run together.
    expect(settings.apiURL).toBe('http://app.test/ledger/duneLedger/api/');
    expect(settings.accessCode).toBe('Abcdefgh0123456789');
    expect(settings.tutorialURL).toBe('https://maker.example/Tutorial.php');
    expect(settings.appVersion).toBe(APP_VERSION);
    expect(settings.supportPhoneNumbers).toEqual(['+91 1', '+91 2']);
  });
});

describe('the local store', () => {
  it('keeps texts, stores a number as its decimal text, and refuses keys it does not know', () => {
    const phone = new FakePlatform();
    const store = createLocalStore(phone);
    // For a key without a value get gives null, while text gives an empty string.
    expect(store.get('MobileNo')).toBeNull();
    expect(store.text('MobileNo')).toBe('');
    store.set('AccountNo', 25);
    // The leading blank has to survive; the store does not trim.
    store.set('MobileNo', ' 98765 43210');
    expect(phone.store).toEqual(new Map([['AccountNo', '25'], ['MobileNo', ' 98765 43210']]));
    expect(() => {
      // The cast gets the unknown key past the type checker, so that the check at run time is what
      // refuses it.
      store.set('Password' as 'AccountNo', 'x');
    }).toThrow(/unknown/);
  });
});
