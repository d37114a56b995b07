import { FieldValidators } from '../../src/util/field_validators';

const { validateEmail, validateRequiredEmail } = FieldValidators;

describe('validateEmail', () => {
  it.each([
    ['a plain address', 'jane.doe@mail.com'],
    ['an address followed by more words (only the start must match)', 'jane@mail.com and more words'],
    ['a trailing blank', 'jane@mail.com '],
    ['a comma in the local part', 'jane,doe@mail.com'],
    ['a slash and a plus in the local part', 'j/a+ne@mail.com'],
    ['an upper-case address', 'JANE@MAIL.COM'],
    ['a one-letter top-level part', 'jane@mail.c'],
    ['a domain with several dots', 'jane@mail.co.uk'],
    ['a digit after the first letter of the top-level part', 'jane@mail.c0m'],
  ])('accepts %s', (_case, text) => {
    expect(validateEmail(text)).toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['a leading blank', ' jane@mail.com'],
    ['a hyphen before the first dot of the domain', 'jane@my-mail.com'],
    ['a domain without a dot', 'jane@mailcom'],
    ['a digit right after the first dot', 'jane@mail.1com'],
    ['an empty local part', '@mail.com'],
    ['a blank in the local part', 'jane doe@mail.com'],
    ['a non-ASCII letter in the local part', 'jörg@mail.com'],
    ['a double quote in the local part', 'ja"ne@mail.com'],
    ['no at sign', 'jane.mail.com'],
  ])('rejects %s with "Enter a valid email!"', (_case, text) => {
    expect(validateEmail(text)).toBe('Enter a valid email!');
  });
});

describe.each([
  // validator, text, expected message
  ['validateRequiredEmail', '', 'Please fill out this field.'],
  ['validateRequiredEmail', 'jane@mailcom', 'Enter a valid email!'],
  ['validateRequiredEmail', 'jane@mail.com', undefined],
  ['validatePassword', '', 'Enter a valid password!'],
  ['validatePassword', 'x', undefined],
  ['validatePassword', '   ', undefined],
  ['validateRequired', '', 'Please fill out this field.'],
  ['validateRequired', ' ', undefined],
  ['validateRequired', 'Pune', undefined],
  ['validateMobileNumber', '', 'Please fill out this field.'],
  ['validateMobileNumber', '987654321', 'Mobile Number should be 10 digits'],
  ['validateMobileNumber', '9876543210', undefined],
  ['validateMobileNumber', 'abcdefghij', undefined],
  ['validatePinCode', '', 'Please fill out this field.'],
  ['validatePinCode', '41100', 'Pin Code should be 6 digits'],
  ['validatePinCode', '411001', undefined],
  ['validateContactNumber', '', 'Please fill out this field.'],
  ['validateContactNumber', '         ', 'Contact Number should be 10 digits'],
  ['validateContactNumber', '0123456789', undefined],
] as const)('%s(%j)', (name, text, expected) => {
  it(`gives ${expected === undefined ? 'no message' : JSON.stringify(expected)}`, () => {
    expect(FieldValidators[name](text)).toBe(expected);
  });
});

it('an empty e-mail field reads differently for the plain and the required validator', () => {
  expect(validateEmail('')).toBe('Enter a valid email!');
  expect(validateRequiredEmail('')).toBe('Please fill out this field.');
});
