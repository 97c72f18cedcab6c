/** Starts the family member's alerts, drawn above every screen; they follow the sign-in from here on. */
export function startAlerts(): void {
  // Required here, not imported above: no screen module may run before the start-up set-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./alertPresenter') as typeof import('./alertPresenter')).installAlertPresenter();
}
