import { AccountStore } from './AccountStore';
import { BindingStore, bindingStore } from './BindingStore';
import { ChildHomeStore, childHomeStore } from './ChildHomeStore';
import { NotificationStore, notificationStore } from './NotificationStore';
import { outboxNoteStore } from './OutboxNoteStore';
import { ParentHomeStore, parentHomeStore } from './ParentHomeStore';
import { securityStore, type SecureStore } from './SecureStore';
import { stores as signInStores } from './signInStores';

/** The app's store instances, one each, as the screens reach them. */
export const stores = {
  ...signInStores,
  notification: notificationStore,
  childHome: childHomeStore,
  parentHome: parentHomeStore,
  outboxNote: outboxNoteStore,
  bindings: bindingStore,
} as const;

/**
 * New instances of the screen stores, as a test starts from; the app itself
 * makes each store once. The security store (the session, which installs the
 * client's login-expired handler) and the outbox note (tied to the one outbox)
 * stay as they are.
 */
export function createScreenStores(secure: SecureStore = securityStore) {
  return {
    notification: new NotificationStore(),
    childHome: new ChildHomeStore(secure),
    parentHome: new ParentHomeStore(),
    account: new AccountStore(secure),
    bindings: new BindingStore(secure),
  } satisfies Partial<typeof stores>;
}

export * from './loadState';
export * from './NotificationStore';
export * from './ChildHomeStore';
export * from './ParentHomeStore';
export * from './OutboxNoteStore';
export type { SosHelp } from './sosHelp';
export * from './SecureStore';
export * from './AccountStore';
export * from './BindingStore';
export * from './session';
// The alert store is imported from './AlertStore' itself: in the browser it comes only after sign-in.
