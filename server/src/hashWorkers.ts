import { Worker } from 'node:worker_threads';

// Password hashes run on threads of their own: scrypt through node:crypto's callback form takes
// a thread of libuv's pool, which also reads the files the web app is served from and answers
// DNS; a sign-in storm held all of them, whatever UV_THREADPOOL_SIZE said. Each worker here
// derives one key at a time, synchronously on its own thread, so hashing can take at most
// `size` threads and the pool stays free.
//
// The worker's code is plain JavaScript run from a string, so the same code runs under tsx and
// in the compiled bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, n, r, p, keyLen }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keyLen: number;
}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

/** A fixed number of hashing threads; jobs beyond them wait here in order. */
export class HashWorkers {
  private readonly slots: Slot[] = [];
  private readonly waiting: { job: ScryptJob; pending: Pending }[] = [];
  private readonly pending = new Map<number, { slot: Slot; pending: Pending }>();
  private seq = 0;
  private closed = false;

  constructor(readonly size: number) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // A worker never keeps the process alive on its own.
    worker.unref();
    const slot: Slot = { worker, busy: false };
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const entry = this.pending.get(msg.id);
      if (!entry) return;
      this.pending.delete(msg.id);
      if (msg.key) entry.pending.resolve(Buffer.from(msg.key));
      else entry.pending.reject(new Error(msg.error ?? 'hashing failed'));
      this.next(slot);
    });
    worker.on('error', (error) => this.lost(slot, error));
    worker.on('exit', () => this.lost(slot, new Error('hashing thread stopped')));
    return slot;
  }

  /** A worker that died fails its job and is replaced, so the pool keeps its size. */
  private lost(slot: Slot, error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    for (const [id, entry] of this.pending) {
      if (entry.slot === slot) {
        this.pending.delete(id);
        entry.pending.reject(error);
      }
    }
    if (this.closed) return;
    const fresh = this.spawn();
    this.slots[at] = fresh;
    this.next(fresh);
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hashing pool closed'));
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject };
      const free = this.slots.find((s) => !s.busy);
      if (free) this.start(free, job, pending);
      else this.waiting.push({ job, pending });
    });
  }

  private start(slot: Slot, job: ScryptJob, pending: Pending): void {
    slot.busy = true;
    const id = ++this.seq;
    this.pending.set(id, { slot, pending });
    slot.worker.postMessage({ id, ...job, salt: new Uint8Array(job.salt) });
  }

  private next(slot: Slot): void {
    slot.busy = false;
    const queued = this.waiting.shift();
    if (queued) this.start(slot, queued.job, queued.pending);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { pending } of this.waiting.splice(0)) pending.reject(new Error('hashing pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
