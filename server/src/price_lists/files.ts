import type ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { badRequest } from '../lib/errors.js';
import { lazyModule } from '../lib/lazy_module.js';

// Loaded with the first price list: exceljs alone is some 30 MB a process, and most never see a spreadsheet.
const excel = lazyModule<typeof ExcelJS>('exceljs');
const csvParse = lazyModule<typeof import('csv-parse/sync')>('csv-parse/sync');
const csvStringify = lazyModule<typeof import('csv-stringify/sync')>('csv-stringify/sync');

/** The largest price-list file taken, and the most book rows in one. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_ROWS = 5000;
/**
 * What the parts of a workbook may hold unpacked, together. A workbook of the most rows, with long Urdu titles,
 * unpacks to about 3 MB; a file beyond this is a zip bomb or a sheet far larger than any price list.
 */
const MAX_UNPACKED_BYTES = 12 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 200;

/** The columns of a price list, as their headers read in lower case without spaces. */
export type Column = 'bookId' | 'title' | 'author' | 'price';
const HEADERS: Record<string, Column> = { bookid: 'bookId', title: 'title', author: 'author', price: 'price' };
export const COLUMN_NAMES: Record<Column, string> = {
  bookId: 'Book ID',
  title: 'Title',
  author: 'Author',
  price: 'Price',
};

/** One row of a price list: its row number as a spreadsheet shows it, and its cells as text. */
export interface SheetRow {
  row: number;
  cells: Record<Column, string>;
}

/** A book as a price list holds it. */
export interface PriceListLine {
  id: number;
  title: string;
  author: string;
  price: number;
}

const NOT_A_PRICE_LIST =
  'The file is not a CSV or an Excel (.xlsx) file. Please choose a price list saved as CSV or .xlsx.';
const TOO_MANY_ROWS = `The file has more than ${MAX_ROWS.toLocaleString('en')} book rows. Please split it into smaller files.`;
const DAMAGED_WORKBOOK = 'The Excel file is damaged and cannot be read. Please save it again and choose it once more.';
const TOO_BIG_WORKBOOK =
  'The Excel file unpacks to far more than a price list holds. Please save only the price list in it and try again.';

/** Reads a price list, CSV or .xlsx by its content; every refusal is a 400 with a sentence that names the problem. */
export async function readPriceList(data: Buffer): Promise<SheetRow[]> {
  if (data.length > MAX_FILE_BYTES) throw badRequest(tooLarge());
  if (data.length === 0) throw badRequest('The file is empty.');
  if (data.subarray(0, 4).equals(Buffer.from('PK\u0003\u0004', 'latin1'))) return rowsOf(await readWorkbook(data));
  if (data.subarray(0, 8).equals(Buffer.from('d0cf11e0a1b11ae1', 'hex'))) {
    throw badRequest('The file is an old Excel (.xls) workbook. Please save it as .xlsx or CSV and choose it again.');
  }
  return rowsOf({ cells: readCsv(decodeText(data)), unsaved: new Map() });
}

export function tooLarge(): string {
  return `The file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB. Please split it into smaller files.`;
}

/** UTF-8 (with or without its byte-order mark), or UTF-16 with one, as spreadsheet programs save text. */
function decodeText(data: Buffer): string {
  const utf16 = (data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0xfe && data[1] === 0xff);
  // Text holds no control bytes other than tabs and line ends; pictures, PDFs and other binary files do.
  if (!utf16 && data.subarray(0, 4096).some((b) => b < 0x09 || (b > 0x0d && b < 0x20))) {
    throw badRequest(NOT_A_PRICE_LIST);
  }
  let text: string;
  try {
    if (data[0] === 0xff && data[1] === 0xfe) text = new TextDecoder('utf-16le', { fatal: true }).decode(data);
    else if (data[0] === 0xfe && data[1] === 0xff) text = new TextDecoder('utf-16be', { fatal: true }).decode(data);
    else text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw badRequest(
      'The file is neither an Excel file nor text in UTF-8. Please save it as "CSV UTF-8" or .xlsx and choose it again.',
    );
  }
  if (/\p{Cc}/u.test(text.replace(/[\t\n\r\v\f]/g, ''))) throw badRequest(NOT_A_PRICE_LIST);
  return text.replace(/^\uFEFF/, '');
}

/** The cells of a CSV file, row by row (a blank line is a row without cells). Tab, semicolon or comma separated. */
function readCsv(text: string): string[][] {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = ['\t', ';', ','].reduce((best, d) =>
    firstLine.split(d).length > firstLine.split(best).length ? d : best,
  );
  let rows = 0;
  try {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- no overload takes the type argument without `columns`
    return csvParse().parse(text, {
      delimiter,
      relax_column_count: true,
      skip_empty_lines: false,
      max_record_size: 64 * 1024,
      on_record: (record: string[]) => {
        // Header and blank lines included; the bound only stops a file of millions of tiny rows early.
        if (++rows > MAX_ROWS * 4) throw badRequest(TOO_MANY_ROWS);
        return record;
      },
    }) as string[][];
  } catch (error) {
    if (error instanceof Error && 'statusCode' in error) throw error;
    const line = (error as { lines?: number }).lines;
    throw badRequest(
      `The CSV file is damaged${line ? ` near line ${line}` : ''}: ${String((error as Error).message)
        .replace(/^Invalid [^:]*: /, '')
        .replace(/\.$/, '')}.`,
    );
  }
}

/** Checks a workbook's packing before anything unpacks it: a bounded number of parts, each at most what it claims. */
async function checkZip(data: Buffer): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true, validateEntrySizes: true }, (error, z) =>
      error ? reject(error) : resolve(z),
    ),
  ).catch(() => {
    throw badRequest(DAMAGED_WORKBOOK);
  });
  if (zip.entryCount > MAX_ZIP_ENTRIES) throw badRequest(TOO_BIG_WORKBOOK);
  let claimed = 0;
  let workbook = false;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', () => reject(badRequest(DAMAGED_WORKBOOK)));
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      claimed += entry.uncompressedSize;
      if (claimed > MAX_UNPACKED_BYTES) return reject(badRequest(TOO_BIG_WORKBOOK));
      if (entry.fileName === 'xl/workbook.xml') workbook = true;
      if (entry.fileName.endsWith('/')) return zip.readEntry();
      // Unpacked once and thrown away: a part that unpacks to more than it claims fails here, at its claim.
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(badRequest(DAMAGED_WORKBOOK));
        stream.on('error', () => reject(badRequest(DAMAGED_WORKBOOK)));
        stream.on('end', () => zip.readEntry());
        stream.resume();
      });
    });
    zip.readEntry();
  }).finally(() => zip.close());
  if (!workbook) throw badRequest(NOT_A_PRICE_LIST);
}

/** A sheet's cells as text, row by row, and where it holds formulas whose value was never saved. */
interface Table {
  cells: string[][];
  /** "row:column" (from 0) of each such formula, with its cell's address. */
  unsaved: Map<string, string>;
}

/** The first sheet's cells as text, row by row, a formula by the value it was last saved with (never run). */
async function readWorkbook(data: Buffer): Promise<Table> {
  await checkZip(data);
  const workbook = new (excel().Workbook)();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw badRequest(DAMAGED_WORKBOOK);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw badRequest('The Excel file has no sheet.');
  if (sheet.actualRowCount > MAX_ROWS + 1) throw badRequest(TOO_MANY_ROWS);
  const cells: string[][] = [];
  const unsaved = new Map<string, string>();
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const line: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      const text = cellText(cell.value);
      if (text === null) unsaved.set(`${number - 1}:${column - 1}`, cell.address);
      line[column - 1] = text ?? '';
    });
    cells[number - 1] = Array.from(line, (c) => c ?? '');
  });
  return { cells: Array.from(cells, (r) => r ?? []), unsaved };
}

/** A cell's value as text; null for a formula whose value was never saved, which only running it would give. */
function cellText(value: ExcelJS.CellValue): string | null {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('formula' in value || 'sharedFormula' in value) {
    const result = value.result;
    return result === undefined || result === null ? null : cellText(result);
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('text' in value) return String(value.text);
  if ('error' in value) return value.error;
  return '';
}

/**
 * The book rows under the header row: the first row with any text, which must name the Title, Author and Price
 * columns (ignoring case and spaces; Book ID optional). Rows without any text are left out.
 */
function rowsOf({ cells: cellsOf, unsaved }: Table): SheetRow[] {
  const isBlank = (r: string[]) => r.every((c) => c.trim() === '');
  const headerIndex = cellsOf.findIndex((r) => !isBlank(r));
  if (headerIndex < 0) throw badRequest('The file has no rows.');
  const header = cellsOf[headerIndex];
  const columns = new Map<Column, number>();
  header.forEach((name, i) => {
    const column = HEADERS[unquote(name).toLowerCase().replace(/\s+/g, '')];
    if (column && !columns.has(column)) columns.set(column, i);
  });
  const missing = (['title', 'author', 'price'] as const).filter((c) => !columns.has(c));
  if (missing.length > 0) {
    const names = missing.map((c) => `"${COLUMN_NAMES[c]}"`).join(', ');
    throw badRequest(
      `The header row (row ${headerIndex + 1}) has no ${names} column${missing.length > 1 ? 's' : ''}. ` +
        'A price list needs the columns Title, Author and Price (Book ID is optional).',
    );
  }
  const rows: SheetRow[] = [];
  for (let i = headerIndex + 1; i < cellsOf.length; i++) {
    const r = cellsOf[i];
    if (isBlank(r)) continue;
    if (rows.length === MAX_ROWS) throw badRequest(TOO_MANY_ROWS);
    const cell = (c: Column) => {
      const at = columns.get(c);
      if (at === undefined) return '';
      const formula = unsaved.get(`${i}:${at}`);
      if (formula) {
        throw badRequest(
          `Row ${i + 1}: the cell ${formula} holds a formula whose value was never saved. ` +
            'Please open the file in a spreadsheet program, save it and choose it again.',
        );
      }
      return unquote(r[at] ?? '');
    };
    rows.push({
      row: i + 1,
      cells: { bookId: cell('bookId'), title: cell('title'), author: cell('author'), price: cell('price') },
    });
  }
  return rows;
}

/** Takes off the apostrophe a price list's export puts before text that a spreadsheet would run as a formula. */
function unquote(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

const HEADER_ROW = [COLUMN_NAMES.bookId, COLUMN_NAMES.title, COLUMN_NAMES.author, COLUMN_NAMES.price];

/**
 * A price list as CSV: UTF-8 with a byte-order mark (so spreadsheet programs read Urdu), and every text cell
 * that a spreadsheet would run as a formula (=, +, -, @, tab, carriage return first) written after an apostrophe.
 */
export function priceListCsv(lines: PriceListLine[]): Buffer {
  const text = csvStringify().stringify([HEADER_ROW, ...lines.map((l) => [l.id, l.title, l.author, l.price])], {
    bom: true,
    escape_formulas: true,
    record_delimiter: 'windows',
  });
  return Buffer.from(text, 'utf8');
}

/** A price list as an Excel workbook: one sheet, text cells kept as text (never formulas), prices as numbers. */
export async function priceListXlsx(lines: PriceListLine[]): Promise<Buffer> {
  const workbook = new (excel().Workbook)();
  const sheet = workbook.addWorksheet('Price list');
  sheet.columns = [
    { header: HEADER_ROW[0], key: 'id', width: 10 },
    { header: HEADER_ROW[1], key: 'title', width: 50 },
    { header: HEADER_ROW[2], key: 'author', width: 30 },
    { header: HEADER_ROW[3], key: 'price', width: 12 },
  ];
  sheet.getRow(1).font = { bold: true };
  for (const l of lines) sheet.addRow({ id: l.id, title: l.title, author: l.author, price: l.price });
  const out = await workbook.xlsx.writeBuffer();
  return Buffer.from(out);
}
