import { deliverFile } from '../platform/deliver_file';
import { debugLog } from '../platform/debug_log';
import { localToken, publisher } from './globals';
import { apiUrl, getJson, postMultipartReply, type HttpReply } from './http';

export type PriceListFormat = 'csv' | 'xlsx';

const MIME_TYPES: Record<PriceListFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The types the import's file chooser offers. */
export const priceListTypes = [
  MIME_TYPES.csv,
  MIME_TYPES.xlsx,
  'text/comma-separated-values',
  'application/vnd.ms-excel',
  '.csv',
  '.xlsx',
];

/** The name an export is saved under: the publisher's name and the day, without characters file systems refuse. */
export function exportFileName(format: PriceListFormat, day = new Date()): string {
  const raw = publisher().publisher_name;
  const name = (typeof raw === 'string' ? raw : '').replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').trim() || 'Publisher';
  return `${name} price list ${day.toISOString().slice(0, 10)}.${format}`;
}

/** Requests of the price-list area: the export, the import's preview and apply, and a book's price history. */
export class PriceListServices {
  /** Downloads the signed-in publisher's price list (the web) or shares it (phones). */
  exportPriceList(format: PriceListFormat): Promise<{ status: number; body: string }> {
    debugLog.trace(`exportPriceList(${format})`);
    return deliverFile({
      url: `${apiUrl('exportPriceList')}?format=${format}`,
      headers: { Authorization: `Bearer ${localToken() ?? 'null'}` },
      fileName: exportFileName(format),
      mimeType: MIME_TYPES[format],
    });
  }

  /** What importing the file at `uri` would change. */
  previewPriceList(uri: string): Promise<HttpReply> {
    debugLog.trace('previewPriceList()');
    return postMultipartReply(apiUrl('previewPriceList'), {}, { path: uri, fieldName: 'file' }, { auth: true });
  }

  /** Imports the file at `uri`, when the books are still as they were for the preview named by `token`. */
  applyPriceList(uri: string, token: string): Promise<HttpReply> {
    debugLog.trace('applyPriceList()');
    return postMultipartReply(apiUrl('applyPriceList'), { token }, { path: uri, fieldName: 'file' }, { auth: true });
  }

  /** A book's prices, the newest first. Public. */
  priceHistory(bookId: number): Promise<HttpReply> {
    return getJson(apiUrl('priceHistory', bookId));
  }
}
