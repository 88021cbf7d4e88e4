/** What the number and code fields admit: digits and the full stop, cut to the field's length. */
export function numericInput(text: string, maxLength: number): string {
  return text.replace(/[^0-9.]/g, '').slice(0, maxLength);
}

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

const PHONE_RULE = /^(?:13\d|15[012356789]|166|17[0-8]|18\d|19[89]|14[57])\d{8}$/;

/** A mainland China mobile number: a known three-digit prefix and eight more digits. */
export function isChinaPhoneLegal(text: string): boolean {
  return PHONE_RULE.test(text);
}
