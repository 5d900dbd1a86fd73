// Decodes many FLAC files on several worker threads; results come back in input order.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The id is the index into paths, which lets replies arrive in any order and still land in the
 * right slot.
 */
type Reply = { id: number; samples?: Float32Array; error?: string };

/**
 * Each worker holds one file at a time and takes the next when its reply arrives, so a long
 * recording delays only its own worker. Three paths with eight threads start three workers.
 */
export async function decodeFlacFiles(paths: string[], onProgress?: (done: number) => void, threads = Math.min(8, availableParallelism())): Promise<Float32Array[]> {
  const results: Float32Array[] = new Array(paths.length);
  if (paths.length === 0) return results;
  const workers = Array.from(
    { length: Math.min(threads, paths.length) },
    () => new Worker(new URL('./flac_worker.mjs', import.meta.url)),
  );
  let next = 0;
  let done = 0;
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolvePromise, reject) => {
            const send = () => {
              if (next >= paths.length) return resolvePromise();
              const id = next++;
              worker.postMessage({ id, path: paths[id] });
            };
            worker.on('message', (reply: Reply) => {
              if (reply.error !== undefined || !reply.samples) return reject(new Error(`${paths[reply.id]}: ${reply.error}`));
              results[reply.id] = reply.samples;
              onProgress?.(++done);
              send();
            });
            // A worker that dies sends no reply, so without this its promise would never settle.
            worker.on('error', reject);
            send();
          }),
      ),
    );
  } finally {
    // Runs after a failure too, stopping workers that are still decoding; idle ones would
    // otherwise keep the process alive.
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}
