/** Whether `npm start` switches the development SMS inbox on. */
export function startWithDevInbox(env: Record<string, string | undefined>): boolean;
