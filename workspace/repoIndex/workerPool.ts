// Worker threads that walk trees and read files for the index builds in parallel, so a large build
// neither waits on one core nor holds up the main process. Started on first use and stopped when idle;
// a job whose worker cannot run is rejected, and the caller does the work itself.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexWorkerRequest } from './indexWorker';

export const INDEX_WORKER_COUNT = Math.max(1, Math.min(8, availableParallelism() - 1));
const IDLE_STOP_MS = 30_000;

type Request = IndexWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Job {
  request: Request;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job & { id: number };
  answered: boolean;
}

/**
 * The worker program: the bundled file next to the main program, or the source file run through the
 * TypeScript loader when the main process itself runs from source (tests, benchmarks).
 */
function startWorker(): Worker | null {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const entry = fileURLToPath(new URL('./indexWorker.ts', here));
    return new Worker(`require('tsx/cjs/api').require(${JSON.stringify(entry)}, __filename);`, { eval: true });
  }
  const entry = new URL('./indexWorker.mjs', here);
  return existsSync(entry) ? new Worker(entry) : null;
}

export class IndexWorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private broken = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly size = INDEX_WORKER_COUNT) {}

  /** False once a worker could not start: every later job is rejected at once. */
  get available(): boolean {
    return !this.broken && this.size > 0;
  }

  run<T>(request: Request): Promise<T> {
    if (!this.available) return Promise.reject(new Error('index workers are unavailable'));
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request, resolve: resolve as (result: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.job);
      if (!slot && this.slots.length < this.size) slot = this.start() ?? undefined;
      if (!slot) return;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      slot.job = { ...job, id };
      slot.worker.ref();
      slot.worker.postMessage({ ...job.request, id });
    }
    if (this.slots.every((slot) => !slot.job) && this.slots.length > 0 && !this.idleTimer) {
      this.idleTimer = setTimeout(() => this.stop(), IDLE_STOP_MS);
      this.idleTimer.unref?.();
    }
  }

  private start(): Slot | null {
    let worker: Worker | null;
    try {
      worker = startWorker();
    } catch {
      worker = null;
    }
    if (!worker) {
      this.fail();
      return null;
    }
    const slot: Slot = { worker, answered: false };
    this.slots.push(slot);
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      slot.answered = true;
      worker.unref();
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.result);
      this.pump();
    });
    const gone = (error?: Error) => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      const job = slot.job;
      slot.job = undefined;
      job?.reject(error ?? new Error('index worker stopped'));
      // A worker that never answered could not start: stop using workers.
      if (!slot.answered) this.fail();
      else this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    return slot;
  }

  private fail(): void {
    this.broken = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('index workers are unavailable'));
    this.stop();
  }

  /** Stops every worker; jobs in flight are rejected. */
  stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const slot of this.slots.splice(0)) {
      slot.job?.reject(new Error('index worker stopped'));
      slot.job = undefined;
      void slot.worker.terminate();
    }
  }
}

/** The process's pool of index workers. */
export const indexWorkers = new IndexWorkerPool();
