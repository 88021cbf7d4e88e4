import { Worker } from 'node:worker_threads';

/** A few threads doing raw private-key operations, started on first use. */
export class RsaPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, (decrypted: Uint8Array | null) => void>();
  private nextId = 0;

  constructor(
    private readonly privateKeyPem: string,
    private readonly size: number,
  ) {}

  /** The block decrypted raw, or null when the key cannot decrypt it or the pool closed meanwhile. */
  decrypt(block: Buffer): Promise<Uint8Array | null> {
    if (this.workers.length === 0) this.spawn();
    const id = this.nextId++;
    const worker = this.workers[id % this.workers.length]!;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, block });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }

  private spawn(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(new URL('./rsaWorker.mjs', import.meta.url), {
        workerData: { privateKeyPem: this.privateKeyPem },
      });
      worker.on('message', ({ id, decrypted }: { id: number; decrypted: Uint8Array | null }) => {
        this.pending.get(id)?.(decrypted);
        this.pending.delete(id);
      });
      worker.on('error', () => {
        // A thread that died takes its checks with it: refuse them rather than wait forever.
        this.close();
      });
      // Never what keeps the process alive.
      worker.unref();
      this.workers.push(worker);
    }
  }
}
