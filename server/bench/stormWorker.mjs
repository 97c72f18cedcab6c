// One thread of the sign-in storm: its share of the storming addresses, each signing in with its
// right password as fast as answers come back, up to its per-address limit and until the deadline.
// The storm runs on threads of its own so that its thousand sockets never delay the probes'
// measurements, which stay on the bench's main thread.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, accounts, inFlight, perAddressLimit, until } = workerData;
const deadline = performance.now() + (until - Date.now());
const statuses = {};

function signIn(agent, phone) {
  const payload = JSON.stringify({ phone, password: 'bench-password' });
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}/api/v1/login`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

const agents = [];
await Promise.all(
  accounts.flatMap(({ phone, address }) => {
    const agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: inFlight });
    agents.push(agent);
    let sent = 0;
    return Array.from({ length: inFlight }, async () => {
      while (performance.now() < deadline && sent < perAddressLimit) {
        sent++;
        const status = await signIn(agent, phone);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    });
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage(statuses);
