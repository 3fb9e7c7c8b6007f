/** The browser build's directory reader: a module worker, and a yield between lists of locations. */
import { WorkerDirectoryReader, type WorkerLike } from '../directory_reader';

/**
 * Resolves in a task of its own, after the tasks already queued (input, drawing): one message
 * channel, unlike a 0 ms timer, is not held back to 4 ms when calls follow each other.
 */
function makeNextTask(): () => Promise<void> {
  let channel: MessageChannel | null = null;
  const queued: (() => void)[] = [];
  return () =>
    new Promise((resolve) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => queued.shift()?.();
      }
      queued.push(resolve);
      channel.port2.postMessage(null);
    });
}

export function createWorkerDirectoryReader(): WorkerDirectoryReader {
  return new WorkerDirectoryReader(
    () =>
      new Worker(new URL('./directory.worker.ts', import.meta.url), {
        type: 'module',
        name: 'directory',
      }) as unknown as WorkerLike,
    makeNextTask(),
  );
}
