// A page 1 of twenty books as the server sends it, for benchmarks of what stands around a reply (headers, error
// objects) on a bare Fastify route, where no database should be in the figure.

export const SAMPLE_PUBLIC_URL = 'http://127.0.0.1';

const book = (i: number) => ({
  id: 200_000 - i,
  title: `Book title number ${i}`,
  price: String(300 + i),
  image_path: `${SAMPLE_PUBLIC_URL}/covers/${'a'.repeat(32)}.jpg`,
  author: { id: 7, author_name: 'Qurratulain Hyder' },
  publisher: { id: 3, publisher_name: 'Lantern House' },
});

export const SAMPLE_PAGE = Buffer.from(
  JSON.stringify({
    data: Array.from({ length: 20 }, (_, i) => book(i)),
    next_page_url: `${SAMPLE_PUBLIC_URL}/x?cursor=abc`,
  }),
);
