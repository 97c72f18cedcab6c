// One load generator thread of the server bench: cycles through its request list against the
// instances (round robin, as a proxy would), for a fixed time and at most a fixed count, and hands
// back its latencies. Several run side by side so the generator is not what limits the rate.
import { parentPort, workerData } from 'node:worker_threads';

const { origins, requests, concurrency, seconds, maxRequests, offset, stride } = workerData;
const latencies = [];
let failures = 0;
let issued = 0;
const deadline = performance.now() + seconds * 1000;

async function once(i) {
  const r = requests[i % requests.length];
  const res = await fetch(origins[i % origins.length] + r.path, {
    method: r.method,
    headers: {
      'content-type': 'application/json',
      ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
    },
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function loop() {
  while (performance.now() < deadline && issued < maxRequests) {
    const i = offset + stride * issued++;
    const t0 = performance.now();
    let status = 0;
    try {
      status = await once(i);
    } catch {
      status = 0;
    }
    latencies.push(performance.now() - t0);
    if (status !== 200) failures++;
  }
}

await Promise.all(Array.from({ length: concurrency }, loop));
parentPort.postMessage({ latencies, failures });
