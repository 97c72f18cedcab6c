// What the other domains and the server's assembly may use of web.
export { webPlugin } from './plugin';
