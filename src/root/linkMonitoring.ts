// On the phone the monitoring code is part of the app from the start: nothing to link (the
// browser's: linkMonitoring.web.ts).
export function linkMonitoring(): void {}
