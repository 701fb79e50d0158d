/** Starting the store's helper thread and talking to it. */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './store-worker.ts';

type Op = WorkerRequest extends infer R ? (R extends { op: infer O } ? O : never) : never;
type Body<O extends Op> = Omit<Extract<WorkerRequest, { op: O }>, 'id' | 'op'>;

export class ThreadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The installed program carries the thread bundled beside its own bundle. A
 * run from the sources compiles it on the fly: the development runner does
 * not reach into worker threads.
 */
let compiled: string | null = null;

function startWorker(setup: WorkerSetup): Worker {
  const bundled = new URL('./store-worker.js', import.meta.url);
  if (!import.meta.url.endsWith('.ts') && existsSync(fileURLToPath(bundled))) return new Worker(bundled, { workerData: setup });
  // Once per process: every thread started later (checks, restores) reuses it.
  if (compiled === null) {
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL('./store-worker.ts', import.meta.url))],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['better-sqlite3'],
      logLevel: 'silent',
    });
    compiled = out.outputFiles[0]!.text;
  }
  return new Worker(compiled, { eval: true, workerData: setup });
}

export class StoreThread {
  private worker: Worker;
  private seq = 0;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private gone: Error | null = null;

  /** `reads`: a reader, answering long reads from a read-only connection; `writes`: the writer of long transactions. */
  constructor(file: string, crashAt?: string, reads = false, writes = false) {
    this.worker = startWorker({ file, base: import.meta.url, ...(crashAt ? { crashAt } : {}), ...(reads ? { reads } : {}), ...(writes ? { writes } : {}) });
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply.data);
      else w.reject(new ThreadError(reply.error, reply.code));
    });
    const fail = (err: Error) => {
      this.gone ??= err;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The store thread ended (${code})`)));
  }

  get alive(): boolean {
    return this.gone === null;
  }

  /** Requests sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  request<O extends Op>(op: O, body: Body<O> = {} as Body<O>): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, ...body });
    });
  }

  /** Ends the thread without waiting for it; the process does not wait for it either. */
  kill(): void {
    void this.worker.terminate().catch(() => {});
  }

  /** Lets the thread close its connection, then ends it; a stuck thread is ended anyway. */
  async stop(waitMs = 3000): Promise<void> {
    if (!this.gone) {
      const closed = this.request('close').catch(() => {});
      await Promise.race([closed, new Promise((r) => setTimeout(r, waitMs).unref())]);
    }
    await this.worker.terminate();
  }
}
