/**
 * Whether `npm start` switches the development SMS inbox on: unless asked off
 * (TAMSEL_DEV_INBOX=0) or the server runs as production; an explicit 1 or 0 wins.
 * @param {Record<string, string | undefined>} env
 * @returns {boolean}
 */
export function startWithDevInbox(env) {
  const setting = env.TAMSEL_DEV_INBOX?.trim();
  if (setting) return setting === '1';
  return env.NODE_ENV !== 'production';
}
