import type { FastifyInstance } from 'fastify';
import { Failures } from '../errors';

// PostgreSQL refuses a NUL in a text value (the statement fails), and a lone surrogate has no
// UTF-8 form, so the drivers of both engines would store something else than was sent. No
// client of ours sends either: every string of a request is checked once, before any route
// reads it, and a request carrying one is a 400 on both engines alike.

const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True for a string a database can store as it is. */
export function storableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Every string in a parsed value (object keys too), walked without recursion. */
export function allStorable(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!storableText(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (!storableText(k)) return false;
        stack.push(inner);
      }
    }
  }
  return true;
}

/** Refuses a request whose path, query or body holds text no database stores as sent. */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (!storableText(req.url) || !allStorable(req.params) || !allStorable(req.query) || !allStorable(req.body)) {
      throw Failures.invalidParams();
    }
  });
}
