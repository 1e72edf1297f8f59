/** Rules of input that the client checks before sending and the server checks again. */

/** A mainland mobile number. */
export const MOBILE_RULE = /^1[0-9]{10}$/

/** 6 to 16 visible ASCII characters or the middle dot. */
export const PASSWORD_RULE = /^[\x21-\x7e\u00b7]{6,16}$/

const MONTH = '(?:0[0-9]|1[0-2])'
const DAY = '(?:[0-2][0-9]|3[01])'
/** An identity-card number: 15 digits, or 18 with an optional final X; month 01-12 and day 00-31 where they stand. */
export const ID_CARD_RULE = new RegExp(`^(?:[1-9][0-9]{7}${MONTH}${DAY}[0-9]{3}|[1-9][0-9]{5}[1-9][0-9]{3}${MONTH}${DAY}[0-9]{3}[0-9Xx])$`)
