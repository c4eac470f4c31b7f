/** A mainland-China mobile number: 1, then 3–9, then nine digits. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const MOBILE_NUMBER_LENGTH = 11
export const SMS_CODE_LENGTH = 6

export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** How a texted code appears in a log line: it proves the number for a few minutes, so it is never written out. */
export const LOGGED_CODE = '******'
