/** Input rules of the login and account screens. */

/** 11 digits, the first "1", the second 3 to 9. */
export const isPhone = (text: string) => /^1[3-9]\d{9}$/.test(text)

/** 6 to 20 characters, each an ASCII letter, a digit or "_". */
export const isPassword = (text: string) => /^[A-Za-z0-9_]{6,20}$/.test(text)

/** "138****8000": the first 3 digits, four stars, digits 8 to 11. */
export const maskPhone = (phone: string) => (phone ? `${phone.slice(0, 3)}****${phone.slice(7, 11)}` : '')
