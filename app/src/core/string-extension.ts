/** Text helpers and validators for what the user types. */

const REMOVED = /[|,\s+]/g;

/** Removes every white-space character (no-break and full-width spaces included), ",", "|" and "+". */
export function trimAll(text: string): string {
  return text.replace(REMOVED, '');
}

/** True when the text ends in eleven digits that begin with 1 (what comes before does not matter). */
export function isPhone(text: string): boolean {
  return /1[0-9]\d{9}$/.test(text);
}

/** True when the text holds six digits in a row anywhere. */
export function isSmsCode(text: string): boolean {
  return /\d{6}/.test(text);
}
