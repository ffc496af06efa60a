// The kinds of search the benchmarks time, each with the body a client sends. The seed's titles are built from
// one word list, so every class matches (or misses) the same share of books at any catalogue size.
export const SEARCH_CLASSES: [string, Record<string, string>][] = [
  ['common word "raat"', { bookName: 'raat' }],
  ['Urdu word, Arabic letters "دريا"', { bookName: 'دريا' }],
  ['rare word "123457"', { bookName: '123457' }],
  ['one letter "a" (matches)', { bookName: 'a' }],
  ['one letter "q" (no match)', { bookName: 'q' }],
  ['two letters "ra" (matches)', { bookName: 'ra' }],
  ['two letters "ki" (no match)', { bookName: 'ki' }],
  ['piece + author', { bookName: 'chand', authorName: 'Author 3' }],
  ['author only', { authorName: 'author 7' }],
  ['publisher only', { publisherName: 'Publisher 3' }],
];
