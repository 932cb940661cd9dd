/*
 * Runs each typed address through normalising before the form check, because that check takes an
 * address already trimmed and in lower case.
 */
import { isValidEmail, normalizeEmail } from './email';

describe('email rule', () => {
  it.each([
    ['  Ann@Example.COM ', true],
    ['a@b.c', true],
    ['a@bc', false],
    ['a@b.', false],
    ['a@.c', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
  ])('email %p valid: %p', (typed, valid) => {
    expect(isValidEmail(normalizeEmail(typed))).toBe(valid);
  });

  it('normalises an address to trimmed lower case', () => {
    expect(normalizeEmail('  Ann@Example.COM \n')).toBe('ann@example.com');
  });
});
