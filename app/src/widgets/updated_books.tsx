export { UpdatedBooks } from './feed_list';
