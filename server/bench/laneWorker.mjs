// One load generator thread of the speed bench: several lanes (a server and its requests) take
// turns in short slices of one shared clock, so every lane meets the same machine, however
// its load changes over the run. Counts the answers per lane (by the slice a request started in).
import { parentPort, workerData } from 'node:worker_threads';

const { lanes, concurrency, seconds, sliceMs, maxRequests, offset, stride, startAt } = workerData;
// No request starts in the last fifth of a slice, so one still running when its slice ends
// (a slow answer) does not take the next lane's time.
const openMs = sliceMs * 0.8;
const counts = lanes.map(() => 0);
const failures = lanes.map(() => 0);
let issued = 0;
const deadline = startAt + seconds * 1000;
const origin0 = performance.timeOrigin;
const now = () => origin0 + performance.now();

async function once(lane, i) {
  const r = lane.requests[i % lane.requests.length];
  const res = await fetch(lane.origin + r.path, {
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
  while (now() < startAt) await new Promise((r) => setTimeout(r, 1));
  while (now() < deadline && issued < maxRequests) {
    const into = (now() - startAt) % sliceMs;
    if (into >= openMs) {
      await new Promise((r) => setTimeout(r, sliceMs - into));
      continue;
    }
    const which = Math.floor((now() - startAt) / sliceMs) % lanes.length;
    const i = offset + stride * issued++;
    let status = 0;
    try {
      status = await once(lanes[which], i);
    } catch {
      status = 0;
    }
    counts[which]++;
    if (status !== 200) failures[which]++;
  }
}

await Promise.all(Array.from({ length: concurrency }, loop));
parentPort.postMessage({ counts, failures });
