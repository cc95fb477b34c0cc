/*
 * Runs the same sample functions through BackgroundWorkers in both its modes: on this thread when
 * no spawn is given, and on real Node worker threads. The inline tests fix what copying and
 * transferring do to arguments; the threaded ones repeat part of that and add how workers are
 * reused, stopped and replaced. Each threaded test builds its own pool, registered in a shared
 * list so that everything is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BackgroundWorkers, type WorkerSpawn } from './background_worker.ts';
import { nodeWorkerSpawn } from './node_worker.ts';
import { sampleApi } from './sample_api.fixture.ts';

/**
 * `value` is an own property, while `doubled` lives on the prototype. A structured clone carries
 * own properties alone, so the far side sees the key `value` and reads `doubled` as null.
 */
class Tagged {
  constructor(readonly value: number) {}
  get doubled(): number {
    return this.value * 2;
  }
}

/** Counts the workers it starts. */
function counting(spawn: WorkerSpawn): { spawn: WorkerSpawn; readonly started: number } {
  const counter = {
    started: 0,
    spawn: () => {
      // Counts on the very object that is returned, so a test reads the current number at any
      // moment.
      counter.started += 1;
      return spawn();
    },
  };
  return counter;
}

describe('inline, where no worker can be started', () => {
  const workers = new BackgroundWorkers(null, sampleApi);

  it('hands over copies: class instances arrive plain, transferred buffers leave the caller', async () => {
    const packed = new Float64Array([1, 2, 3]);
    expect(await workers.run('sum', [packed], { transfer: [packed.buffer] })).toBe(6);
    // Transferring detaches the buffer, which leaves the caller's view with length 0.
    expect(packed.length).toBe(0);
    expect(await workers.run('describe', [new Tagged(4)])).toEqual({ keys: ['value'], doubled: null });
    const input = { items: [1] };
    const result = await workers.run('echo', [input]);
    expect(result).toEqual(input);
    expect(result).not.toBe(input);
  });

  it('fails with the function’s error, and at once for an aborted signal', async () => {
    await expect(workers.run('fail', ['no data'])).rejects.toThrow('no data');
    await expect(
      workers.run('sum', [new Float64Array(1)], { signal: AbortSignal.abort() }),
    ).rejects.toThrow();
  });
});

describe('on Node worker threads', () => {
  const spawn = nodeWorkerSpawn(new URL('./sample_api.fixture.ts', import.meta.url), 'sampleApi');
  const pools: BackgroundWorkers<typeof sampleApi>[] = [];
  afterAll(() => {
    for (const pool of pools) pool.close();
  });
  function pool(counter: { spawn: WorkerSpawn }): BackgroundWorkers<typeof sampleApi> {
    const workers = new BackgroundWorkers(counter.spawn, sampleApi);
    pools.push(workers);
    return workers;
  }

  it('computes what runs inline, reusing an idle worker and starting another while one is busy', async () => {
    const counter = counting(spawn);
    const workers = pool(counter);
    const packed = new Float64Array([1.5, 2.5]);
    expect(await workers.run('sum', [packed], { transfer: [packed.buffer] })).toBe(4);
    expect(packed.length).toBe(0);
    expect(await workers.run('describe', [new Tagged(2)])).toEqual({ keys: ['value'], doubled: null });
    // The first call puts its worker back before its result arrives here, so the second call finds
    // it idle.
    expect(counter.started).toBe(1);
    // Both calls take a worker before either finishes: the first gets the idle one, the second
    // finds none left and starts worker two.
    const both = await Promise.all([workers.run('wait', [50]), workers.run('wait', [50])]);
    expect(both).toEqual([50, 50]);
    expect(counter.started).toBe(2);
  });

  it('stops the worker of an aborted call and serves the next call on a fresh one', async () => {
    const counter = counting(spawn);
    const workers = pool(counter);
    const abort = new AbortController();
    const stuck = workers.run('wait', [60_000], { signal: abort.signal });
    setTimeout(() => abort.abort(new Error('superseded')), 50);
    await expect(stuck).rejects.toThrow('superseded');
    await expect(workers.run('fail', ['bad input'])).rejects.toThrow('bad input');
    expect(await workers.run('wait', [1])).toBe(1);
    // One worker for the aborted wait and one for the two calls after it: a function that throws
    // leaves its worker usable.
    expect(counter.started).toBe(2);
  });

  it('fails the call of a worker whose script does not load, instead of waiting for ever', async () => {
    const broken = nodeWorkerSpawn(new URL('./no_such_module.ts', import.meta.url), 'sampleApi');
    const workers = pool({ spawn: broken });
    // The load error comes through the worker's failure listener, which rejects the pending call;
    // no reply would ever settle it.
    await expect(workers.run('wait', [1])).rejects.toThrow(/no_such_module/);
  });

  it('fails the calls under way when closed', async () => {
    const workers = pool(counting(spawn));
    const running = workers.run('wait', [60_000]);
    setTimeout(() => workers.close(), 50);
    await expect(running).rejects.toThrow('closed');
  });
});
