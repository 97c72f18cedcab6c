import { Platform } from 'react-native';

import { globalT } from '../i18n';

export const isAndroid: boolean = Platform.OS === 'android';

/** The error's `message`, or the value itself when it is a text, when written in Chinese; else the general text. */
export function getErrorStr(error: unknown): string {
  let text: unknown = error;
  if (error !== null && typeof error === 'object') text = (error as { message?: unknown }).message;
  // Neither a message nor a text: rather than "[object Object]" or an empty dialog, the general failure.
  if (isShowableText(text)) return text;
  return globalT('error.request_failed');
}

const CHINESE = /[\u3400-\u9fff]/;

/**
 * Whether a failure text from outside (a server, the platform, a library) may be shown as it is:
 * our users read Chinese, and a framework's or a platform's English ("Route GET:/x not found",
 * "Unable to open URL") means nothing to them.
 */
export function isShowableText(text: unknown): text is string {
  return typeof text === 'string' && CHINESE.test(text);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads every `name=value` that starts at a `?` or `&` anywhere in the link.
 * Names run to the first `=` (they may hold `?` and `&` but not `#`), values to
 * the next `&` or `#`. Nothing is decoded; a later name replaces an earlier one.
 */
export function getQueryParams(link: string): Record<string, string> {
  const result: Record<string, string> = {};
  let i = 0;
  while (i < link.length) {
    const c = link[i];
    if (c !== '?' && c !== '&') {
      i++;
      continue;
    }
    const nameStart = i + 1;
    let eq = -1;
    for (let j = nameStart; j < link.length; j++) {
      if (link[j] === '#') break;
      if (link[j] === '=') {
        eq = j;
        break;
      }
    }
    if (eq <= nameStart) {
      i++;
      continue;
    }
    let end = eq + 1;
    while (end < link.length && link[end] !== '&' && link[end] !== '#') end++;
    result[link.slice(nameStart, eq)] = link.slice(eq + 1, end);
    i = end;
  }
  return result;
}
