// For tests and benches that run the real server (src/main.ts) as a child process.
import type { ChildProcess } from 'node:child_process';

/** The origin the child announces on stdout ("Tamsel server listening on …"); rejects when it exits first or takes too long. */
export function listeningOrigin(child: ChildProcess, ms = 30_000): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`server did not start within ${ms / 1000} s`)), ms);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const m = /Tamsel server listening on (http:\/\/\S+)/.exec(buffered);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
      if (buffered.length > 100_000) buffered = buffered.slice(-1000);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}
