// The family member's live channel, as the journeys wait for it.
import type { Page } from '@playwright/test';

/** Resolves when the page's live channel has signed in (the server's "ready" reached it). Call before it opens. */
export function liveReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/api/v1/live')) return;
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"ready"')) resolve();
      });
    });
  });
}
