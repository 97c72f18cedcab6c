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

// A name is shown to the family in SMS, push and the feed, where phones turn anything that looks
// like a link into one: a name such as "http://evil.example/x" would put a stranger's link into
// an alert under the elder's name. Such a name is shown broken (`evil[.]example`, `http[:]//`), so
// no phone makes a link of it; the rest of the name stays as typed.
const SCHEME = /([A-Za-z][A-Za-z0-9+.-]*)[:：](?=\s*[/／\\]{2})/g;
// A dot between two letters or digits (a domain, an address, an IP), ASCII or full-width.
const DOT = /(?<=[\p{L}\p{N}])[.．｡。](?=[\p{L}\p{N}])/gu;
const AT = /(?<=[\p{L}\p{N}])[@＠](?=[\p{L}\p{N}])/gu;

/** A person's name as every text to the family shows it: control characters gone, links broken. */
export function shownName(name: string): string {
  return name
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(SCHEME, '$1[:]')
    .replace(DOT, '[.]')
    .replace(AT, '[@]');
}
