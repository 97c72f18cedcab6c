// What the other domains may use of the feed.
export { FeedItem, feedItem, feedPlugin } from './plugin';
export type { FamilyNotice } from './repository';
