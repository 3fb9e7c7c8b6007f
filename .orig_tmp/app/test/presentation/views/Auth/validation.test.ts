/*
 * Checks the form rules of the account screens. Each validator returns null for acceptable input,
 * or the message of the first failed check, so the tables fix both the rules and their order.
 */
import { describe, expect, it } from 'vitest';
import {
  validateReset,
  validateSignIn,
  validateSignUp,
} from '../../../../src/presentation/views/Auth/validation';

describe('account screen checks', () => {
  // Spaces around an address are ignored, so three blanks count as missing. An accepted address
  // has a single @, something before it, and a dotted domain that does not start with the dot.
  it.each([
    { email: '', message: 'email is required' },
    { email: '   ', message: 'email is required' },
    { email: 'ann@example', message: 'please enter a valid email address' },
    { email: 'ann@@example.com', message: 'please enter a valid email address' },
    { email: 'a@b@c.com', message: 'please enter a valid email address' },
    { email: '@example.com', message: 'please enter a valid email address' },
    { email: 'ann@.com', message: 'please enter a valid email address' },
    { email: '  ann@example.com  ', message: null },
  ])('e-mail "$email" → $message', ({ email, message }) => {
    expect(validateReset(email)).toBe(message);
    expect(validateSignIn(email, 'x')).toBe(message);
  });

  // Passwords are not trimmed: three spaces are a password, not a missing one.
  it.each([
    { password: '', message: 'password is required' },
    { password: '1', message: null },
    { password: '   ', message: null },
  ])('sign-in password "$password" → $message (length not checked)', ({ password, message }) => {
    expect(validateSignIn('ann@example.com', password)).toBe(message);
  });

  // The order is name, e-mail, password: the second row lacks both e-mail and password, yet only
  // the e-mail is reported. Five characters fail and six pass, even when all six are spaces.
  it.each([
    { name: ' ', email: 'ann@example.com', password: 'secret', message: 'name is required' },
    { name: 'Ann', email: '', password: '', message: 'email is required' },
    { name: 'Ann', email: 'ann', password: '', message: 'please enter a valid email address' },
    { name: 'Ann', email: 'ann@example.com', password: '', message: 'password is required' },
    {
      name: 'Ann',
      email: 'ann@example.com',
      password: '12345',
      message: 'password must be at least 6 characters long',
    },
    { name: 'Ann', email: 'ann@example.com', password: '123456', message: null },
    { name: 'Ann', email: 'ann@example.com', password: '      ', message: null },
  ])(
    'sign-up "$name" / "$email" / "$password" → $message',
    ({ name, email, password, message }) => {
      expect(validateSignUp(name, email, password)).toBe(message);
    },
  );
});
