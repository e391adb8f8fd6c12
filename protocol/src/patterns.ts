/** A mainland mobile number as accounts carry it. */
export const PHONE = /^1\d{10}$/;

// Local part: atoms of the characters mail systems allow, joined by single
// dots. Domain: two or more labels of letters, digits and inner hyphens, the
// last one a name (letters, or an internationalised name in its xn-- form).
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
export const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$`);

/** An address mail systems deliver to: at most 64 characters before the at sign, 254 in all. */
export function isEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  return text.length <= 254 && at >= 1 && at <= 64 && EMAIL.test(text);
}

/** Years of work: a whole number from 1. */
export const WORKING_LIFE = /^[1-9]\d*$/;
export const WORKING_LIFE_MAX = 99;

/** A price as typed: at most two decimals (above zero and below the ceiling is the server's check). */
export const PRICE = /^\+?(\d+(\.\d{1,2})?|\.\d{1,2})$/;

/** Both the 15-digit and the 18-character identity numbers hold a run of 15 digits. */
export const ID_NUMBER = /\d{15,}/;

/** A texted verification code. */
export const SMS_CODE = /^\d{6}$/;
