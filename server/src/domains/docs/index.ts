// What the other domains and the server's assembly may use of docs.
export { OPENAPI_PATH, docsPlugin } from './plugin';
