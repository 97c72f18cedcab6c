// What the other domains and the server's assembly may use of contacts.
export { contactsPlugin } from './plugin';
export type { ContactRow } from './repository';
