// What the other domains and the server's assembly may use of reports.
export { reportsPlugin } from './plugin';
