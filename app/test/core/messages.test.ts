/**
 * The app's own texts, word for word. Written out by hand: the screen tests
 * compare what shows with these constants, so a text reworded in its module
 * would pass them; it fails here.
 */
import { describe, expect, it } from 'vitest';
import { NOT_CONFIRMED_TEXT } from '../../src/Company/Company.ts';
import { DELETE_DEBT_FAILED } from '../../src/Debt/DebtDetails.ts';
import { DELETE_ZERO_FAILED } from '../../src/Debt/DebtFilter.ts';
import { ADD_FAILED } from '../../src/Debt/DebtForm.ts';
import { NO_NUMBER_TEXT } from '../../src/Debt/DebtShare.ts';
import { COPIED_TEXT, NOT_COPIED_TEXT } from '../../src/Debt/globalShare.ts';
import { MAIL_FAILED } from '../../src/Profile/ForgotPassword.ts';
import { LOGIN_REFUSED } from '../../src/Profile/Login.ts';

describe('the texts of the app', () => {
  it.each([
    ['a refused login', LOGIN_REFUSED, 'Mobile no or password is not correct.'],
    ['a recovery mail not sent', MAIL_FAILED, 'Something went wrong. Please ensure you are connected to the internet.'],
    ['a company change not confirmed', NOT_CONFIRMED_TEXT, 'Something went wrong, please check your internet connection.'],
    ['a debt form refused', ADD_FAILED, 'Something went wrong.'],
    ['a deletion refused', DELETE_DEBT_FAILED, 'Something went wrong.'],
    ['the debts at zero not deleted', DELETE_ZERO_FAILED, 'Something went wrong.'],
    ['a share without a number', NO_NUMBER_TEXT, 'Enter Mobile No'],
    ['a text copied', COPIED_TEXT, 'Text copied to clipboard.'],
    ['a text not copied', NOT_COPIED_TEXT, 'The phone did not let the text be copied. Please try again.'],
  ])('%s', (_what, text, golden) => {
    expect(text).toBe(golden);
  });
});
