// Notification contents are drawn by the app's rich-text view, which knows only
// p, b, br and a. Every value from users goes in as escaped HTML text.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Control characters have no business in names and would break log lines and markup.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export function cleanName(text: string): string {
  return text.replace(CONTROL_CHARS, '').trim();
}

/** Shows a phone in logs without the middle digits. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
