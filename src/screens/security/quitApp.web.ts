// A browser tab cannot be closed by the page it shows, so the app takes itself
// off the page and leaves a plain notice in its place.
import { globalT } from '../../i18n';

// The text is read before the app goes: the notice is drawn outside React.
export const APP_CLOSED_TEXT = globalT('common.app_closed');

export function quitApp(doc: Document | undefined = globalThis.document): void {
  if (!doc?.body) return;
  const notice = doc.createElement('p');
  notice.setAttribute('role', 'status');
  notice.setAttribute('data-testid', 'app.closed');
  notice.textContent = APP_CLOSED_TEXT;
  notice.style.cssText = 'margin:40vh 24px 0;text-align:center;font:16px sans-serif;color:#5a687c';
  doc.body.replaceChildren(notice);
}
