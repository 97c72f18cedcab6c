// What the other domains may use of the live channel.
export { DEFAULT_LIVE_OPTIONS, LIVE_CLOSE, type LiveEvent, LiveHub, type LiveOptions } from './hub';
export { livePlugin } from './plugin';
