/*
 * Pins down the pure rules of the onboarding form: which names and phone numbers pass, and where a
 * failed registration is reported. Both functions are called directly with the English texts, so
 * expected messages are literal strings and no platform fake is needed.
 */
import { EdgeHttpError } from '@/backend/edge';
import { phoneCountryFor } from '@/contacts/phoneCountries';
import { en } from '@/l10n/en';
import { HttpTimeoutError } from '@/platform';

import { checkOnboardingForm, registrationFailure } from './onboardingForm';

const us = phoneCountryFor('US');
/**
 * Everything but the name, already acceptable, so in the name cases the name alone decides whether
 * `valid` is null.
 */
const valid = { phoneText: '(201) 555-0123', country: us, consent: true };

describe('checkOnboardingForm', () => {
  // The limit applies after trimming and counts UTF-16 units: 84 typed characters with 4 outer
  // blanks pass as 80, while 40 emoji of 2 units each plus one letter make 81 and fail.
  it.each([
    ['80 characters after trimming', `  ${'a'.repeat(80)}  `, null],
    ['81 characters', 'a'.repeat(81), 'Maximum 80 characters'],
    ['81 UTF-16 units (40 emoji and a letter)', '😀'.repeat(40) + 'a', 'Maximum 80 characters'],
    ['blanks only', '   ', 'Enter your name'],
  ])('name of %s', (_name, name, error) => {
    const check = checkOnboardingForm({ ...valid, name }, en);
    expect(check.nameError).toBe(error);
    expect(check.valid === null).toBe(error !== null);
  });

  it('gives the trimmed name and the E.164 number when everything is fine', () => {
    expect(checkOnboardingForm({ ...valid, name: ' Ann ' }, en).valid).toEqual({ name: 'Ann', e164: '+12015550123' });
  });

  // The same British number fails under US and passes under GB, so its +44 prefix does not
  // override the selected country.
  it('reads the number under the selected country only', () => {
    const gbNumber = { ...valid, name: 'Ann', phoneText: '+44 20 7123 4567' };
    expect(checkOnboardingForm(gbNumber, en).phoneError).toBe('Check phone number');
    expect(checkOnboardingForm({ ...gbNumber, country: phoneCountryFor('GB') }, en).valid?.e164).toBe('+442071234567');
  });
});

describe('registrationFailure', () => {
  // A known reason wins over the backend's message, which wins over the default text. The time-out
  // is no EdgeHttpError, so it reads as a lost connection.
  it.each([
    ['409 with a message', new EdgeHttpError(409, '{"error":{"code":"conflict","message":"taken"}}'), { phoneError: 'taken' }],
    ['409 without one', new EdgeHttpError(409, ''), { phoneError: 'phone number already registered' }],
    [
      '409 with its reason, in our words',
      new EdgeHttpError(409, '{"error":{"code":"conflict","reason":"phone_taken","message":"taken"}}'),
      { phoneError: 'phone number already registered' },
    ],
    ['500 with a message', new EdgeHttpError(500, '{"error":"server sad"}'), { generalError: 'server sad' }],
    ['400 with an HTML body', new EdgeHttpError(400, '<html>'), { generalError: 'Error. Try again.' }],
    ['a time-out', new HttpTimeoutError(10000), { generalError: 'No connection. Try again.' }],
  ])('%s', (_name, error, expected) => {
    expect(registrationFailure(error, en)).toEqual(expected);
  });
});
