/** "1", a digit 3–9, nine more digits: eleven digits and nothing else. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const isMobile = (text: string): boolean => MOBILE_RULE.test(text);
