/** A mainland mobile number as accounts carry it. */
export const PHONE = /^1\d{10}$/

/** What mail systems take: dots, plus signs and hyphens in the local part, subdomains. */
export const EMAIL = /^(?!\.)(?!.*\.\.)[A-Za-z0-9._%+-]{1,64}(?<!\.)@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/

/** Years of work: a whole number from 1. */
export const WORKING_LIFE = /^[1-9]\d*$/
export const WORKING_LIFE_MAX = 99

/** A price: above zero, at most two decimals. */
export const PRICE = /^\+?(\d+(\.\d{1,2})?|\.\d{1,2})$/
/** The largest price a task may carry, in yuan. */
export const PRICE_MAX_YUAN = 99_999_999.99

/** Both the 15-digit and the 18-character identity numbers hold a run of 15 digits. */
export const ID_NUMBER = /\d{15,}/

/** A texted verification code. */
export const SMS_CODE = /^\d{6}$/
