import { type Endpoint, type Remote, transfer, wrap } from 'comlink';

/** A started worker: the endpoint comlink talks over, how to stop it, and how it reports a crash. */
export type WorkerHandle = {
  readonly endpoint: Endpoint;
  terminate(): void;
  /** Calls `listener` when the worker fails outside a call (its script does not load, it crashes). */
  onFailure(listener: (error: unknown) => void): void;
};

/** Starts one worker that exposes the functions of an api with comlink's `expose`. */
export type WorkerSpawn = () => WorkerHandle;

/** Pure functions over plain data: what a worker may compute. */
// biome-ignore lint/suspicious/noExplicitAny: parameter lists of any shape; calls stay typed through `run`.
export type WorkerApi = Record<string, (...args: any[]) => unknown>;

export type RunOptions = {
  /** Aborting stops the worker that runs the call, and the call fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Buffers of the arguments handed over instead of copied; the caller can no longer use them. */
  readonly transfer?: readonly Transferable[];
};

type Slot<A extends WorkerApi> = {
  readonly handle: WorkerHandle;
  readonly remote: Remote<A>;
  idleTimer?: ReturnType<typeof setTimeout>;
  /** Fails the call under way, if any. */
  fail?: (reason: unknown) => void;
};

/** A module web worker as a handle. */
export function webWorker(worker: Worker): WorkerHandle {
  return {
    endpoint: worker,
    terminate: () => worker.terminate(),
    onFailure: (listener) => {
      worker.addEventListener('error', (event) => listener(event.error ?? new Error(event.message)));
    },
  };
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Runs the functions of one api on background workers. Arguments and results are copies (structured
 * clone): class instances arrive as plain objects, and no memory is shared. A worker is kept a short
 * while after its call, so that a burst of computations does not pay for starting one each time; a
 * call made while every worker is busy starts another. Without a way to start workers (Node, tests)
 * the same functions run on this thread, still on copies, so that they behave as on a worker.
 */
export class BackgroundWorkers<A extends WorkerApi> {
  private readonly idle: Slot<A>[] = [];
  private readonly busy = new Set<Slot<A>>();

  constructor(
    private readonly spawn: WorkerSpawn | null,
    private readonly inline: A,
    private readonly idleMs = 10_000,
  ) {}

  async run<K extends keyof A & string>(
    method: K,
    args: Parameters<A[K]>,
    options: RunOptions = {},
  ): Promise<Awaited<ReturnType<A[K]>>> {
    options.signal?.throwIfAborted();
    if (this.spawn === null) return this.runInline(method, args, options);
    const slot = this.take(this.spawn);
    try {
      const result = await this.call(slot, method, args, options);
      this.putBack(slot);
      return result;
    } catch (error) {
      // A stopped worker is already gone; one whose function threw can serve the next call.
      this.putBack(slot);
      throw error;
    }
  }

  /** Stops every worker; calls under way fail. */
  close(): void {
    for (const slot of [...this.idle, ...this.busy]) this.stop(slot, new Error('background workers closed'));
  }

  private async runInline<K extends keyof A & string>(
    method: K,
    args: Parameters<A[K]>,
    options: RunOptions,
  ): Promise<Awaited<ReturnType<A[K]>>> {
    const copied = structuredClone(args, { transfer: [...(options.transfer ?? [])] });
    const result = await this.inline[method](...copied);
    options.signal?.throwIfAborted();
    return structuredClone(result) as Awaited<ReturnType<A[K]>>;
  }

  private call<K extends keyof A & string>(
    slot: Slot<A>,
    method: K,
    args: Parameters<A[K]>,
    options: RunOptions,
  ): Promise<Awaited<ReturnType<A[K]>>> {
    const { signal } = options;
    const [first, ...rest] = args;
    const handed = options.transfer === undefined ? args : [transfer(first, [...options.transfer]), ...rest];
    const remote = slot.remote as unknown as Record<
      K,
      (...a: unknown[]) => Promise<Awaited<ReturnType<A[K]>>>
    >;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        if (signal !== undefined) this.stop(slot, abortError(signal));
      };
      slot.fail = reject;
      signal?.addEventListener('abort', onAbort, { once: true });
      remote[method](...handed)
        .then(resolve, reject)
        .finally(() => {
          slot.fail = undefined;
          signal?.removeEventListener('abort', onAbort);
        });
    });
  }

  private take(spawn: WorkerSpawn): Slot<A> {
    const reused = this.idle.pop();
    if (reused !== undefined) clearTimeout(reused.idleTimer);
    const slot = reused ?? this.started(spawn());
    this.busy.add(slot);
    return slot;
  }

  /** A new worker; should it fail, it is stopped and its call under way fails with the cause. */
  private started(handle: WorkerHandle): Slot<A> {
    const slot: Slot<A> = { handle, remote: wrap<A>(handle.endpoint) };
    handle.onFailure((error) => this.stop(slot, error));
    return slot;
  }

  private putBack(slot: Slot<A>): void {
    if (!this.busy.delete(slot)) return;
    slot.idleTimer = setTimeout(() => this.stop(slot), this.idleMs);
    // An idle worker must not keep a Node process alive on its own.
    (slot.idleTimer as { unref?: () => void }).unref?.();
    this.idle.push(slot);
  }

  private stop(slot: Slot<A>, reason: unknown = new Error('background worker stopped')): void {
    clearTimeout(slot.idleTimer);
    this.busy.delete(slot);
    const at = this.idle.indexOf(slot);
    if (at >= 0) this.idle.splice(at, 1);
    slot.handle.terminate();
    slot.fail?.(reason);
    slot.fail = undefined;
  }
}
