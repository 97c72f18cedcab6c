/*
 * Checks, on a JSDOM page of its own, that quitting empties the whole body, the overlay beside the
 * React root included, and leaves a single status paragraph with the notice text.
 */
import { JSDOM } from 'jsdom';

import { APP_CLOSED_TEXT, quitApp } from './quitApp.web';

describe('quitting in the browser', () => {
  it('replaces the whole app with a plain notice', () => {
    const { document } = new JSDOM(
      '<body><div id="root"><button>登录账号</button></div><div id="overlay">dialog</div></body>',
    ).window;
    quitApp(document);
    expect(document.getElementById('root')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    expect(document.body.textContent).toBe(APP_CLOSED_TEXT);
    expect(document.querySelector('[data-testid="app.closed"]')?.getAttribute('role')).toBe('status');
  });
});
