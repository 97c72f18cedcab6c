import http from 'node:http';
import type { Socket } from 'node:net';
import { Failures } from '../errors';
import { DATA_HEADERS } from './headers';

// Node answers a request it cannot parse (broken request line, headers too large, too slow)
// before Fastify sees it. Those answers carry the same headers and shape as every other failure.

const headerLines = Object.entries(DATA_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

// Said as a bad request: the app has nothing better to tell the user of any of them.
function answer(status: number): string {
  const body = JSON.stringify(Failures.invalidParams().toBody());
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
    'Connection: close\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    headerLines +
    `\r\n${body}`
  );
}

const TIMEOUT = answer(408);
const HEADERS_TOO_LARGE = answer(431);
const BAD_REQUEST = answer(400);

/** Fastify's clientErrorHandler: the same cases as its own, with our headers and body. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection is gone already.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    socket.write(
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? TIMEOUT
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? HEADERS_TOO_LARGE
          : BAD_REQUEST,
    );
  }
  socket.destroy(err);
}
