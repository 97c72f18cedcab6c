// What the other domains and the server's assembly may use of bindings.
export { type Bindings, bindingsPlugin } from './plugin';
export type { FamilyMember, WatcherRow } from './repository';
