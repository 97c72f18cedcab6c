// What the server log may say about a request: never a whole phone number (the
// users' own, or the numbers an elder called), never a whole device id, never a
// query value that is a secret.

/** Query fields whose values are secrets: the field stays, its value does not. */
const SECRET_FIELDS = /^(access_?token|token|password|pwd|code|sms_?code|key|secret)$/i;
const DEVICE_FIELDS = /^device_?id$/i;

/** Keeps the last 4 characters: "13812345678" → "*******5678". */
export function keepLast4(value: string): string {
  const chars = Array.from(value);
  return chars.length <= 4 ? '*'.repeat(chars.length) : '*'.repeat(chars.length - 4) + chars.slice(-4).join('');
}

/** Any run of 7 or more digits (a phone number, with or without a leading +) keeps its last 4. */
export function maskNumbers(text: string): string {
  return text.replace(/\d{7,}/g, (run) => keepLast4(run));
}

function maskPart(part: string): string {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    // Broken encoding: mask it as it stands.
  }
  return encodeURIComponent(maskNumbers(decoded)).replace(/%2A/gi, '*');
}

/** A path of plain characters only (no query, no escapes) that holds no run of 7 digits. */
const PLAIN_PATH = /^[\w.~/-]*$/;
const LONG_DIGITS = /\d{7}/;

/** A request URL as it may be logged. */
export function maskUrl(url: string): string {
  // Most URLs are such paths (ids, names of routes): masking would hand them back unchanged.
  if (PLAIN_PATH.test(url) && !LONG_DIGITS.test(url)) return url;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const maskedPath = path.split('/').map(maskPart).join('/');
  if (q < 0) return maskedPath;
  const fields = url
    .slice(q + 1)
    .split('&')
    .filter((f) => f !== '')
    .map((field) => {
      const eq = field.indexOf('=');
      const name = eq < 0 ? field : field.slice(0, eq);
      const value = eq < 0 ? '' : field.slice(eq + 1);
      let plainName = name;
      try {
        plainName = decodeURIComponent(name);
      } catch {
        // keep as is
      }
      if (SECRET_FIELDS.test(plainName)) return `${maskPart(name)}=[dropped]`;
      if (DEVICE_FIELDS.test(plainName))
        return `${maskPart(name)}=${encodeURIComponent(keepLast4(safeDecode(value)))}`.replace(/%2A/gi, '*');
      return eq < 0 ? maskPart(name) : `${maskPart(name)}=${maskPart(value)}`;
    });
  return fields.length ? `${maskedPath}?${fields.join('&')}` : maskedPath;
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}
