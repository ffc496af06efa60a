import { makeObservable, observable, runInAction } from 'mobx';

import { ImportPreviewModel } from '../models/price_list_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { dialogs, messages } from '../platform/messages';
import { back, open } from '../platform/navigation';
import { pickDocument, type PickedDocument } from '../platform/pick_document';
import { registry } from '../platform/registry';
import { decodeJsonObject, type HttpReply } from '../services/http';
import { PriceListServices, priceListTypes, type PriceListFormat } from '../services/price_list_services';
import { colors } from '../theme/colors';
import { FeedController } from './feed_controller';
import { YourBooksController } from './your_books_controller';

export const exportingDialogText = 'Exporting...';
export const readingDialogText = 'Reading the price list...';
export const applyingDialogText = 'Applying...';

/** The server's sentence of a refusal, or a plain one when the reply has none. */
function refusal(reply: { status: number; body: string }, fallback: string): string {
  try {
    const message = decodeJsonObject(reply.body).message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // Not JSON: the fallback says it.
  }
  return fallback;
}

/**
 * The publisher's price list as a whole: exporting it as a file, and importing an edited one, first as a
 * preview of every change (the "Import Preview" screen), then applied in one go or cancelled.
 */
export class PriceListController {
  static get to(): PriceListController {
    return registry.lookup(PriceListController);
  }

  services = new PriceListServices();

  /** The preview of the picked file; null before a pick and after an apply or a cancel. */
  preview: ImportPreviewModel | null = null;
  /** Why the preview was made again (the books changed before "Apply"); null otherwise. */
  notice: string | null = null;
  /** A request of the import is under way; "Apply" waits for it. */
  busy = false;
  /** The picked file, sent again with "Apply". */
  private picked: PickedDocument | null = null;

  constructor() {
    makeObservable<PriceListController, 'picked'>(this, {
      preview: observable,
      notice: observable,
      busy: observable,
      picked: false,
    });
  }

  /** Downloads (the web) or shares (phones) the publisher's books as a CSV or Excel file. */
  async exportPriceList(format: PriceListFormat): Promise<void> {
    debugLog.trace(`exportPriceList(${format})`);
    dialogs.busy(exportingDialogText);
    let reply: { status: number; body: string };
    try {
      reply = await this.services.exportPriceList(format);
    } catch (error) {
      dialogs.closeBusy(exportingDialogText);
      dialogs.networkProblem();
      throw new Error(errorText(error));
    }
    dialogs.closeBusy(exportingDialogText);
    if (reply.status !== 200) messages.error(refusal(reply, 'The price list could not be exported.'));
  }

  /** Lets the publisher pick a CSV or .xlsx file and opens its preview; nothing changes yet. */
  async importPriceList(): Promise<void> {
    debugLog.trace('importPriceList()');
    const picked = await pickDocument(priceListTypes);
    if (picked === null) return;
    this.picked = picked;
    const reply = await this.request(readingDialogText, () => this.services.previewPriceList(picked.uri));
    if (reply === null) return;
    if (reply.status !== 200) {
      messages.error(refusal(reply, 'The price list could not be read.'));
      return;
    }
    const preview = ImportPreviewModel.fromJson(decodeJsonObject(reply.body));
    runInAction(() => {
      this.preview = preview;
      this.notice = null;
    });
    open('/importPreviewScreen');
  }

  /**
   * Saves the preview's new books and price changes in one go, then says how many and reloads the lists. When
   * the books changed since the preview, nothing is saved and the preview shown is the one made again.
   */
  async applyImport(): Promise<void> {
    debugLog.trace('applyImport()');
    const preview = this.preview;
    const picked = this.picked;
    if (preview === null || picked === null || this.busy) return;
    const reply = await this.request(applyingDialogText, () => this.services.applyPriceList(picked.uri, preview.token));
    if (reply === null) return;
    if (reply.status === 409) {
      const body = decodeJsonObject(reply.body);
      const again = ImportPreviewModel.fromJson(body.preview);
      const why = refusal(reply, 'Your books changed since this preview, so nothing was saved.');
      runInAction(() => {
        this.preview = again;
        this.notice = why;
      });
      return;
    }
    if (reply.status !== 200) {
      messages.error(refusal(reply, 'The price list could not be imported.'));
      return;
    }
    const done = refusal(reply, '');
    this.clear();
    guarded(YourBooksController.to.load());
    const feeds = FeedController.to;
    guarded(feeds.reload('latest'));
    guarded(feeds.reload('updated'));
    back();
    messages.show({
      title: 'Success.',
      text: done,
      backgroundColor: colors.green,
      colorText: colors.white,
      durationMs: 5000,
    });
  }

  /** Leaves the preview; nothing was changed. */
  cancelImport(): void {
    debugLog.trace('cancelImport()');
    this.clear();
    back();
  }

  private clear(): void {
    this.picked = null;
    runInAction(() => {
      this.preview = null;
      this.notice = null;
    });
  }

  /** One request of the import under its busy dialog; null (after the network-problem dialog) when it failed. */
  private async request(busyText: string, send: () => Promise<HttpReply>): Promise<HttpReply | null> {
    runInAction(() => {
      this.busy = true;
    });
    dialogs.busy(busyText);
    try {
      return await send();
    } catch (error) {
      debugLog.error(errorText(error));
      dialogs.closeBusy(busyText);
      dialogs.networkProblem();
      return null;
    } finally {
      dialogs.closeBusy(busyText);
      runInAction(() => {
        this.busy = false;
      });
    }
  }
}
