// The baseline of the speed bench: bare Fastify 5 routes that answer the JSON the real server
// answered (read from the file BENCH_PAYLOADS names), with nothing else in the way: the most a
// server on this machine and this load generator can do.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const payloads = JSON.parse(readFileSync(process.env.BENCH_PAYLOADS!, 'utf8')) as Record<string, unknown>;
const app = Fastify();
for (const [name, answer] of Object.entries(payloads)) {
  app.get(`/bare/${name}`, async () => answer);
  app.post(`/bare/${name}`, async () => answer);
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`Tamsel server listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
