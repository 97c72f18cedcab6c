import { accountStore } from './AccountStore';
import { bindingStore } from './BindingStore';
import { childHomeStore } from './ChildHomeStore';
import { notificationStore } from './NotificationStore';
import { outboxNoteStore } from './OutboxNoteStore';
import { parentHomeStore } from './ParentHomeStore';
import { securityStore } from './SecureStore';

/** The app's store instances, one each, as the screens reach them. */
export const stores = {
  secure: securityStore,
  notification: notificationStore,
  childHome: childHomeStore,
  parentHome: parentHomeStore,
  outboxNote: outboxNoteStore,
  account: accountStore,
  bindings: bindingStore,
} as const;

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
export * from './AlertStore';
