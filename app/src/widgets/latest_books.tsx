export { LatestBooks } from './feed_list';
