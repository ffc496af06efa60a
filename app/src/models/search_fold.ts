/**
 * The form in which the catalogue server compares search texts, so that a list filtered here agrees with the
 * server's search: lower case, without diacritics, tatweel or harakat, the Urdu and Arabic letter variants
 * folded together, every digit ASCII and runs of blanks as one. (The server's searchKey; keep the two alike.)
 */
export function searchFold(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/\u0640/g, '')
    .replace(/[\u064A\u0649\u06D2\u06D0]/g, '\u06CC')
    .replace(/[\u0643]/g, '\u06A9')
    .replace(/[\u0647\u06BE\u06D5\u0629\u06C3]/g, '\u06C1')
    .replace(/\u06BA/g, '\u0646')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/[\u0624]/g, '\u0648')
    .replace(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, '')
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}
