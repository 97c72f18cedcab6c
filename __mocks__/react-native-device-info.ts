// Stand-in for device information: the unique id, which a test can change or
// make fail.
const DEFAULT_ID = 'test-device-id';
let uniqueId = DEFAULT_ID;
let failure: unknown;
let reads = 0;

export function getUniqueId(): Promise<string> {
  reads++;
  return failure === undefined ? Promise.resolve(uniqueId) : Promise.reject(failure);
}

export default { getUniqueId };

export const __driver = {
  DEFAULT_ID,
  reads: (): number => reads,
  setUniqueId(id: string): void {
    uniqueId = id;
  },
  /** Every read fails with this error until `fail(undefined)` or `reset`. */
  fail(error: unknown): void {
    failure = error;
  },
  reset(): void {
    uniqueId = DEFAULT_ID;
    failure = undefined;
    reads = 0;
  },
};
