/** Turns Urdu (Extended Arabic-Indic) and Arabic-Indic digits into ASCII digits. */
export function asciiDigits(value: string): string {
  return value.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Collapses runs of white space and trims; the form in which names and titles are kept. */
export function tidy(value: string): string {
  return value.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/** Key for "the same name, ignoring case and surrounding blanks". */
export function nameKey(value: string): string {
  return tidy(value).toLowerCase();
}

/**
 * The form in which titles and names are compared by search: lower case, without diacritics,
 * tatweel or harakat, with the Urdu and Arabic letter variants folded together and every digit ASCII.
 * Noon ghunna reads as noon and both teh marbuta (Arabic and Urdu goal) as heh goal, so a title typed
 * with either letter finds the other. A change here needs a migration that re-folds the stored columns.
 */
export function searchKey(value: string): string {
  return asciiDigits(
    value
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/\u0640/g, '')
      .replace(/[\u064A\u0649\u06D2\u06D0]/g, '\u06CC')
      .replace(/[\u0643]/g, '\u06A9')
      .replace(/[\u0647\u06BE\u06D5\u0629\u06C3]/g, '\u06C1')
      .replace(/\u06BA/g, '\u0646')
      .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
      .replace(/[\u0624]/g, '\u0648')
      .replace(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, ''),
  )
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Escapes % and _ (and the escape character) so they match themselves in LIKE ... ESCAPE '\'. */
export function likeEscape(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export const MAX_PRICE = 1_000_000_000;

/**
 * Reads a price typed by a person: a whole number, possibly with thousands separators and
 * Urdu or Arabic-Indic digits. Gives null for anything else.
 */
export function parsePrice(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 && raw <= MAX_PRICE ? raw : null;
  if (typeof raw !== 'string') return null;
  const text = asciiDigits(raw.normalize('NFKC'))
    .replace(/[\u066C\u060C]/g, ',')
    .trim();
  let digits: string;
  if (/^\d+$/.test(text)) digits = text;
  else if (/^\d{1,3}(,\d{3})+$/.test(text)) digits = text.replace(/,/g, '');
  else return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value <= MAX_PRICE ? value : null;
}
