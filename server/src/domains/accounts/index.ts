// What the other domains may use of accounts and sessions: the plugin, the signed-in user,
// and the records they answer with. Everything else in this folder is its own.
export { accountsPlugin } from './plugin';
export type { Role, UserRow } from './repository';
export { IdParams, Role as RoleSchema, smsCodeField, UserJson } from './schemas';
export { type Accounts, type Session, signedIn } from './service';
