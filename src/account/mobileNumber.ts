// Exactly eleven ASCII digits, "1" then 3-9; tested as typed, so blanks, "+86" or full-width
// digits fail on purpose.
const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
