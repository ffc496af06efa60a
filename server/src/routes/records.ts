// Left for the routes not yet moved onto repositories; goes once they are.
export { bookRecord, ownPublisherRecord, userRecord } from './replies.js';
export { booksQuery } from '../repositories/books.js';
