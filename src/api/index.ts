export { isNotSupported, RequestError, retryAfterSeconds, type FailureKind } from './RequestError';
export { apiV1, createApiClient, setLoginExpiredHandler } from './apiClient';
export type { ApiClient, ApiClientOptions, RequestOptions } from './apiClient';
export { ContactService, NotificationService, NumberReportService, SecurityService, UtilityService } from './services';
export type * from './types';
export { storedLoginSchema } from './schemas';
export { AccountControlService } from './accountControl';
export type { Watcher, WatcherListRsp } from './accountControl';
export { PushService } from './pushService';
export type { PushProvider } from './pushService';
// The live channel's code is imported from './liveChannel' itself (the browser fetches it after sign-in).
export type { LiveAlert, LiveEvent, LiveFeedItem, LiveChannelOptions } from './liveChannel';
