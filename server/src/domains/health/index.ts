// What the other domains and the server's assembly may use of health.
export { healthPlugin } from './plugin';
