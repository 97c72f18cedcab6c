// For journeys that run a server of their own (to stop and start it, or to start it as a newcomer does).
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the match once the child's output shows `pattern`; rejects with the output so far
 * when it ends first or `timeoutMs` passes. `what` names the wait in those errors.
 */
export function untilPrinted(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  what: string,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what}: nothing after ${timeoutMs} ms; output so far:\n${seen}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-8192);
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (seen = (seen + chunk.toString()).slice(-8192)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what}: ended early (${code}):\n${seen}`));
    });
  });
}

/** Stops the child with SIGTERM and waits for it to end; one that has ended already is left as it is. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
