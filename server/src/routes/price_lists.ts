/*
 * Lets a signed-in publisher download their books as a price list and import an edited one in two
 * steps, and lets anyone read a book's price history. Both import routes read the upload and parse
 * its rows in the same way, then pass them to the price list repository. The preview saves nothing
 * and returns a token for the state of the books it was made from. Applying takes the same file
 * again with that token, and a mismatch gives 409 with a fresh preview in place of a save.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';
import { callerPublisher, guard } from '../auth/guards.js';
import { badRequest, notFound } from '../lib/errors.js';
import { MAX_FILE_BYTES, priceListCsv, priceListXlsx, readPriceList, tooLarge } from '../price_lists/files.js';
import { IdParams, parseId, replyIn } from './schemas.js';

/** The most prices a book's history reply holds. */
const HISTORY_MAX = 100;

/**
 * Goes into the route descriptions and into the refusal of a request that is not multipart. The
 * limits are plain words here, not derived from MAX_FILE_BYTES, so a changed limit has to be
 * written here too.
 */
const UploadNote =
  'multipart/form-data with one file part "file": the price list as CSV (UTF-8) or .xlsx, at most 2 MB and ' +
  '5,000 book rows, with a header row naming the columns Title, Author and Price (Book ID optional; case and ' +
  'spaces in the names are ignored).';

/**
 * Replies refer to this by its $id, which works once priceListRoutes has added it to the app.
 */
export const PreviewSchema = Type.Object(
  {
    token: Type.String({ description: 'Names the state of your books this preview was made from; send it to apply' }),
    added: Type.Array(
      Type.Object({ row: Type.Integer(), title: Type.String(), author_name: Type.String(), price: Type.Integer() }),
    ),
    changed: Type.Array(
      Type.Object({
        row: Type.Integer(),
        book_id: Type.Integer(),
        title: Type.String(),
        author_name: Type.String(),
        old_price: Type.Integer(),
        new_price: Type.Integer(),
      }),
    ),
    unchanged: Type.Integer({ description: 'Rows whose book already has that price' }),
    errors: Type.Array(Type.Object({ row: Type.Integer(), message: Type.String() })),
  },
  { $id: 'PriceListPreview' },
);

export const ApplyReply = Type.Object({ message: Type.String(), added: Type.Integer(), updated: Type.Integer() });
/**
 * Listed under 409 itself because Fastify takes an exact status before the 4xx range; otherwise
 * the reply would go through the Message schema, which is not made for a preview.
 */
const StaleReply = Type.Object({ message: Type.String(), preview: Type.Ref('PriceListPreview') });

/** The price list sent with a preview or an apply: its bytes, and the text parts beside it. */
async function readUpload(request: FastifyRequest): Promise<{ data: Buffer; fields: Map<string, string> }> {
  // Checked first because request.parts() works only on a multipart body.
  if (!request.isMultipart()) throw badRequest(`Send the price list as ${UploadNote}`);
  const fields = new Map<string, string>();
  let data: Buffer | null = null;
  try {
    // With both limits set here, an oversized file stops the reading instead of filling memory,
    // and a second file is refused.
    for await (const part of request.parts({ limits: { fileSize: MAX_FILE_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        // Each file part is read to its end, even one under another field name, because the loop
        // does not move on to the next part while a file stream is unread.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && data === null) data = bytes;
      } else if (typeof part.value === 'string') {
        // Text parts are collected whether they come before or after the file; of two with the
        // same name, the later one wins.
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // The size error is turned into the app's own wording. Other errors that already carry a
    // status pass through unchanged, and whatever is left, such as a body cut off midway, is
    // reported as a broken upload.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest(tooLarge());
    if (error instanceof Object && 'statusCode' in error && typeof error.statusCode === 'number') throw error;
    throw badRequest('The upload is broken or incomplete. Please choose the file again.');
  }
  // Only a missing part is caught here: a file of zero bytes is still a Buffer, which is truthy,
  // and goes on to readPriceList.
  if (!data) throw badRequest('Please choose a price list file (CSV or .xlsx).');
  return { data, fields };
}

/** A file name fit for a download: the publisher's name without characters that file systems refuse. */
function downloadName(publisherName: string, format: 'csv' | 'xlsx', at: Date): string {
  // Each run of refused characters becomes one space, so "Noor/Sons?" gives "Noor Sons". A name
  // made only of such characters ends up empty and becomes "Publisher". The date that follows is
  // the UTC day.
  const name = publisherName.replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ').trim() || 'Publisher';
  return `${name} price list ${at.toISOString().slice(0, 10)}.${format}`;
}

/** Content-Disposition for a name that may be Urdu: a plain ASCII form, and the exact one (RFC 6266). */
function attachment(fileName: string): string {
  // Quotes and backslashes would break the quoted form, and characters beyond Latin-1 are refused
  // by Node in a header, so each becomes an underscore here. Clients that know filename* use the
  // percent-encoded UTF-8 name instead.
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export function priceListRoutes(app: FastifyInstance, s: Services) {
  const { repos } = s;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const publisherOnly = guard(repos, 'publisher');
  const own = { tags: ['price lists'], security: [{ bearer: [] }] };
  // Makes Type.Ref('PriceListPreview') below resolvable. Fastify refuses a second schema with the
  // same $id, so these routes can be added only once to an app.
  app.addSchema(PreviewSchema);

  api.get(
    '/exportPriceList',
    {
      onRequest: publisherOnly,
      schema: {
        ...own,
        summary: 'Your books as a price list file: Book ID, Title, Author, Price, the newest book first',
        description:
          'CSV is UTF-8 with a byte-order mark; a text cell a spreadsheet would run as a formula is written after an apostrophe.',
        querystring: Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) }),
        response: {
          200: replyIn({
            'text/csv': Type.String({ format: 'binary' }),
            'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': Type.String({ format: 'binary' }),
          }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request, reply) => {
      const { publisher } = callerPublisher(request);
      const { format } = request.query;
      // The order "Your Book List" shows: the newest book first.
      const rows = (await repos.books.booksOfPublisher(publisher.id)).reverse();
      // Number() gives both file writers a numeric price, whatever form the database driver
      // returned it in.
      const lines = rows.map((r) => ({ id: r.id, title: r.title, author: r.author_name, price: Number(r.price) }));
      const body = format === 'csv' ? priceListCsv(lines) : await priceListXlsx(lines);
      // no-store makes each download reflect the current prices, which an import may have changed
      // a moment before.
      return reply
        .type(
          format === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header('content-disposition', attachment(downloadName(publisher.publisher_name, format, new Date())))
        .header('cache-control', 'no-store')
        .send(body);
    },
  );

  api.post(
    '/previewPriceList',
    {
      onRequest: publisherOnly,
      schema: {
        ...own,
        summary: 'What importing a price list would change in your books; nothing is changed',
        description: `Body: ${UploadNote} A row naming one of your books (by Book ID, else by title and author) changes its price; any other row adds a book; rows that cannot be taken are listed with their row number and reason.`,
        consumes: ['multipart/form-data'],
        response: { 200: Type.Ref('PriceListPreview'), '4xx': Type.Ref('Message') },
      },
    },
    async (request) => {
      const { publisher } = callerPublisher(request);
      const { data } = await readUpload(request);
      const rows = await readPriceList(data);
      // The plan goes out as it is, so what previewImport returns has to fit PreviewSchema, token
      // included.
      return repos.priceLists.previewImport(publisher.id, rows);
    },
  );

  api.post(
    '/applyPriceList',
    {
      onRequest: publisherOnly,
      schema: {
        ...own,
        summary: 'Import a price list: add its new books and change its prices, all in one transaction',
        description:
          `Body: ${UploadNote} And a text part "token", the token of the preview shown. Rows with errors are ` +
          'skipped and nothing is deleted. When your books changed since that preview, nothing is saved and the ' +
          'reply is 409 with the preview made again.',
        consumes: ['multipart/form-data'],
        response: { 200: ApplyReply, 409: StaleReply, '4xx': Type.Ref('Message') },
      },
    },
    async (request, reply) => {
      const { publisher } = callerPublisher(request);
      const { data, fields } = await readUpload(request);
      const token = fields.get('token') ?? '';
      // Refused before the file is parsed, since nothing can be applied without a token.
      if (token === '') throw badRequest('The preview token is missing: please preview the price list first.');
      const rows = await readPriceList(data);
      // The rows come from the file sent with this request, not from the preview, as these routes
      // keep no upload between the two calls. The token speaks for the state of the books, not for
      // the file.
      const outcome = await repos.priceLists.applyImport(publisher.id, rows, token, Date.now());
      // The plan sent back is a full preview with its own token, so the client can show it and
      // apply again without a separate preview call.
      if (!outcome.applied) {
        return reply.code(409).send({
          message:
            'Your books changed since this preview (on another device or in another tab), so nothing was saved. Here is the preview again; please check it and apply once more.',
          preview: outcome.plan,
        });
      }
      return {
        message: `${outcome.added} added, ${outcome.updated} updated.`,
        added: outcome.added,
        updated: outcome.updated,
      };
    },
  );

  api.get(
    '/priceHistory/:id',
    {
      schema: {
        tags: ['books'],
        summary: "A book's prices, the newest first, each with the time it took effect",
        params: IdParams,
        response: {
          200: Type.Object({
            data: Type.Array(Type.Object({ price: Type.Integer(), changed_at: Type.String({ format: 'date-time' }) })),
          }),
          '4xx': Type.Ref('Message'),
        },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      // Tells a book that does not exist apart from one with no recorded prices, which gets an
      // empty list.
      if (!(await repos.books.findBook(id))) throw notFound('This book does not exist any more.');
      const prices = await repos.priceHistory.priceHistoryOf(id, HISTORY_MAX);
      return { data: prices.map((p) => ({ price: p.price, changed_at: new Date(p.at).toISOString() })) };
    },
  );
}
