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

// Control characters have no business in names and would break log lines and markup;
// bidirectional overrides and isolates would turn the text around it (a name that makes
// the line after it read backwards), and zero-width characters hide inside lookalikes.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const BIDI_CHARS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ZERO_WIDTH = /[\u00ad\u180e\u200b-\u200d\u2060-\u2064\ufeff]/g;
/** Something a reader sees: a letter, digit, mark, punctuation or symbol. */
const VISIBLE = /[\p{L}\p{N}\p{M}\p{P}\p{S}]/u;

/** A name as it is stored: without invisible characters, trimmed, at most `max` code points. */
export function cleanName(text: string, max = Number.POSITIVE_INFINITY): string {
  const cleaned = text.replace(CONTROL_CHARS, '').replace(BIDI_CHARS, '').replace(ZERO_WIDTH, '').trim();
  const points = Array.from(cleaned);
  // Cut by code point, so an emoji or a rare character is never split in half.
  return points.length > max ? points.slice(0, max).join('').trimEnd() : cleaned;
}

/** True when the text has at least one character a reader can see. */
export function hasVisible(text: string): boolean {
  return VISIBLE.test(text);
}

/** Shows a phone in logs without the middle digits. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
