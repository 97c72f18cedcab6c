export { RequestError, failureMessage } from './RequestError';
export { apiV1, createApiClient, setLoginExpiredHandler } from './apiClient';
export type { ApiClient, ApiClientOptions } from './apiClient';
export { ContactService, NotificationService, SecurityService, UtilityService } from './services';
export type * from './types';
export { AccountControlService } from './accountControl';
export type { Watcher, WatcherListRsp } from './accountControl';
