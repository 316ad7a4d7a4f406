// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isResetAddressValid, validateLoginFields } from './login_screen';

// Checks the error messages for the sign-in fields and the validity of a reset address, using
// tables of typed text and expected results.
describe('sign-in field checks', () => {
  // Spaces alone count as a missing e-mail but as a filled password; null in the last two columns
  // means no error.
  it.each([
    ['', 'x', 'Bitte E-Mail eingeben', null],
    ['   ', 'x', 'Bitte E-Mail eingeben', null],
    ['anna.example.de', 'x', 'Bitte gueltige E-Mail eingeben', null],
    ['anna@', 'x', null, null],
    ['  anna@example.de  ', 'x', null, null],
    ['anna@example.de', '', null, 'Bitte Passwort eingeben'],
    ['anna@example.de', '   ', null, null],
    ['', '', 'Bitte E-Mail eingeben', 'Bitte Passwort eingeben'],
  ])('e-mail %j, password %j', (email, password, emailError, passwordError) => {
    expect(validateLoginFields(email, password)).toEqual({ email: emailError, password: passwordError });
  });
});

// One @ is enough here, even with nothing around it.
describe('password-reset address', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['anna', false],
    [' anna@example.de ', true],
    ['@', true],
  ])('%j valid: %s', (text, valid) => {
    expect(isResetAddressValid(text)).toBe(valid);
  });
});
