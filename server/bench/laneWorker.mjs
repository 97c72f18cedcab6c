// One load generator thread of the speed bench: several lanes (a server and its requests) take
// turns in short slices of one shared clock, so every lane meets the same machine, however its
// load changes over the run. A slice starts only once every request of the slice before has
// been answered (a count per lane shared by all threads), so a slow lane never works in another's time;
// each lane's rate is its answers over the time it had.
import { parentPort, workerData } from 'node:worker_threads';

const { lanes, concurrency, seconds, sliceMs, maxRequests, offset, stride, startAt, inflightBuffer } = workerData;
const inflight = new Int32Array(inflightBuffer);
// No request starts in the last fifth of a slice.
const openMs = sliceMs * 0.8;
const counts = lanes.map(() => 0);
const failures = lanes.map(() => 0);
/** When each slice's lane could start (everything before answered), by slice number. */
const drainedAt = new Map();
let issued = 0;
const deadline = startAt + seconds * 1000;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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
  while (now() < startAt) await sleep(1);
  while (now() < deadline && issued < maxRequests) {
    const slice = Math.floor((now() - startAt) / sliceMs);
    const sliceStart = startAt + slice * sliceMs;
    if (now() - sliceStart >= openMs) {
      await sleep(Math.max(0, sliceStart + sliceMs - now()));
      continue;
    }
    if (!drainedAt.has(slice)) {
      // The other lanes' requests must be answered in full first.
      const busy = () => lanes.some((_, k) => k !== slice % lanes.length && Atomics.load(inflight, k) > 0);
      while (busy() && now() - sliceStart < openMs) await sleep(1);
      if (!drainedAt.has(slice)) drainedAt.set(slice, Math.min(now(), sliceStart + openMs));
      continue;
    }
    const which = slice % lanes.length;
    const i = offset + stride * issued++;
    let status = 0;
    Atomics.add(inflight, which, 1);
    try {
      status = await once(lanes[which], i);
    } catch {
      status = 0;
    } finally {
      Atomics.sub(inflight, which, 1);
    }
    counts[which]++;
    if (status !== 200) failures[which]++;
  }
}

await Promise.all(Array.from({ length: concurrency }, loop));
const activeMs = lanes.map(() => 0);
for (const [slice, at] of drainedAt) {
  activeMs[slice % lanes.length] += Math.max(0, startAt + slice * sliceMs + openMs - at);
}
parentPort.postMessage({ counts, failures, activeMs });
