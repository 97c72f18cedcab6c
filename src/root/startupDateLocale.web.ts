/**
 * In the browser only the screens after sign-in write dates: the date library and its locale come
 * with them (afterSignIn.ts sets the locale), so there is nothing to set at start.
 */
export function setStartupDateLocale(): void {}
