/** Takes a field's text exactly as typed; returns the message to show under it, or undefined when valid. */
export type Validator = (text: string) => string | undefined;

// Anchored at the start only: anything may follow a matching beginning. `+-/` is the range + , - . /
const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

const fillOutMessage = 'Please fill out this field.';
const invalidEmailMessage = 'Enter a valid email!';

/** Fails below `bound` characters (characters, not digits: the fields are number-only and capped). */
function lengthValidator(bound: number, tooShortMessage: string): Validator {
  return (text) => {
    if (text.length === 0) return fillOutMessage;
    if (text.length < bound) return tooShortMessage;
    return undefined;
  };
}

// "Empty" is length zero everywhere: a text of blanks is not empty.
export const FieldValidators = {
  validateEmail: ((text) =>
    text.length === 0 || !emailPattern.test(text) ? invalidEmailMessage : undefined) as Validator,

  validateRequiredEmail: ((text) => {
    if (text.length === 0) return fillOutMessage;
    return emailPattern.test(text) ? undefined : invalidEmailMessage;
  }) as Validator,

  validatePassword: ((text) => (text.length === 0 ? 'Enter a valid password!' : undefined)) as Validator,

  validateRequired: ((text) => (text.length === 0 ? fillOutMessage : undefined)) as Validator,

  validateMobileNumber: lengthValidator(10, 'Mobile Number should be 10 digits'),

  validatePinCode: lengthValidator(6, 'Pin Code should be 6 digits'),

  validateContactNumber: lengthValidator(10, 'Contact Number should be 10 digits'),
} as const;
