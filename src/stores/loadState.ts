import type { RequestError } from '../api';

/**
 * One loaded value as the screens draw it. Empty before the first load; while a
 * load runs the previous record stays visible with `loading` set; a finished
 * load replaces the whole record with either `data` or `err`.
 */
export interface LoadState<T> {
  loading?: boolean;
  err?: RequestError;
  data?: T;
}

export function emptyLoadState<T>(): LoadState<T> {
  return {};
}

/** The previous record, marked as loading; its data or error stays visible meanwhile. */
export function loadingState<T>(prev: LoadState<T>): LoadState<T> {
  return { ...prev, loading: true };
}

export function loadedState<T>(data: T): LoadState<T> {
  return { loading: false, data };
}

export function failedState<T>(err: RequestError): LoadState<T> {
  return { loading: false, err };
}
