/*
 * Checks the offer form's field rules and the salary reader as plain functions, with no screen
 * rendered. The tables pair a typed text with the exact result expected: null or a French message
 * for a rule, a value or a message for a salary. The last test joins two fields, because the
 * maximum's rule also needs the minimum's text.
 */
import {
  companyRule,
  descriptionRule,
  locationRule,
  salaryMaxRule,
  salaryMinRule,
  titleRule,
} from './job_form_rules';
import { readSalary } from '../../models/salary_text';

const NOT_A_NUMBER = 'Nombre entier attendu (ex: 300 000)';
const NEGATIVE = 'Le montant ne peut pas être négatif';

describe('job form field rules', () => {
  it.each([
    ['title', titleRule, '', 'Veuillez entrer un titre'],
    ['title', titleRule, '   ', 'Veuillez entrer un titre'],
    ['title', titleRule, 'ab', 'Le titre doit contenir au moins 3 caractères'],
    ['title', titleRule, 'abc', null],
    // Counted as typed: blanks around the text count.
    ['title', titleRule, ' ab', null],
    // UTF-16 units: one emoji is two.
    ['title', titleRule, 'a😀', null],
    ['description', descriptionRule, '', 'Veuillez entrer une description'],
    [
      'description',
      descriptionRule,
      'x'.repeat(19),
      'La description doit contenir au moins 20 caractères',
    ],
    ['description', descriptionRule, 'x'.repeat(20), null],
    ['company', companyRule, '', "Veuillez entrer le nom de l'entreprise"],
    ['company', companyRule, '  ', "Veuillez entrer le nom de l'entreprise"],
    ['company', companyRule, 'A', null],
    ['location', locationRule, '', 'Veuillez entrer une localisation'],
    ['location', locationRule, ' ', 'Veuillez entrer une localisation'],
    ['location', locationRule, 'Douala', null],
  ])('%s %j → %j', (_name, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

describe('salary texts', () => {
  // Empty text is a valid reading with value null, which is not the same as 0. A single blank may
  // split thousands, whether plain, no-break or narrow no-break, so '300 000' reads as 300000
  // while '30 00' and a double blank are refused.
  it.each([
    ['', { ok: true, value: null }],
    ['300000', { ok: true, value: 300000 }],
    ['300 000', { ok: true, value: 300000 }],
    ['300\u00A0000', { ok: true, value: 300000 }],
    ['300\u202F000', { ok: true, value: 300000 }],
    ['1 500 000', { ok: true, value: 1500000 }],
    [' 450000 ', { ok: true, value: 450000 }],
    ['0', { ok: true, value: 0 }],
    ['3e5', { ok: false, message: NOT_A_NUMBER }],
    ['12.5', { ok: false, message: NOT_A_NUMBER }],
    ['12,5', { ok: false, message: NOT_A_NUMBER }],
    ['abc', { ok: false, message: NOT_A_NUMBER }],
    ['30 00', { ok: false, message: NOT_A_NUMBER }],
    ['300  000', { ok: false, message: NOT_A_NUMBER }],
    ['-5', { ok: false, message: NEGATIVE }],
    ['3000000000', { ok: false, message: 'Montant trop élevé' }],
  ])('%j reads as %j', (text, expected) => {
    expect(readSalary(text)).toEqual(expected);
  });

  it('refuses a maximum below the minimum, under the maximum only', () => {
    // The rule takes a function, so the minimum is read when the maximum is judged, not when the
    // rule is built.
    const maxRule = (min: string) => salaryMaxRule(() => min);
    expect(maxRule('500 000')('300000')).toBe('Doit être supérieur ou égal au minimum');
    expect(salaryMinRule('500 000')).toBeNull();
    expect(maxRule('300000')('300 000')).toBeNull();
    expect(maxRule('')('300000')).toBeNull();
    // An empty maximum reads as null, so there is nothing to compare with 500000.
    expect(maxRule('500000')('')).toBeNull();
    // A broken minimum is reported under itself; the maximum is judged on its own.
    expect(maxRule('abc')('300000')).toBeNull();
    // The maximum's own reading error comes before the comparison, although -1 is also below
    // 500000.
    expect(maxRule('500000')('-1')).toBe(NEGATIVE);
  });
});
