// Politeness: a bounded number of requests at once, one request at a time per host and port, and a
// short pause between two requests to the same host and port.

export interface Scheduler {
  /** Runs `task` when `key` (host:port) is free and a slot is open. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

export interface SchedulerOptions {
  /** Requests in flight at once, over all hosts. */
  concurrency?: number;
  /** Pause between the end of one request to a host and the start of the next, in ms. */
  hostGapMs?: number;
}

export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_HOST_GAP_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createScheduler(options: SchedulerOptions = {}): Scheduler {
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const gap = Math.max(0, options.hostGapMs ?? DEFAULT_HOST_GAP_MS);
  const tails = new Map<string, Promise<void>>();
  const lastEnd = new Map<string, number>();
  const waiting: (() => void)[] = [];
  let active = 0;

  const acquire = async (): Promise<void> => {
    if (active < concurrency) {
      active++;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };

  return {
    async run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(key) ?? Promise.resolve();
      let done!: () => void;
      const mine = new Promise<void>((resolve) => (done = resolve));
      const tail = before.then(() => mine);
      tails.set(key, tail);
      try {
        await before;
        const since = Date.now() - (lastEnd.get(key) ?? 0);
        if (gap > 0 && since < gap) await sleep(gap - since);
        await acquire();
        try {
          return await task();
        } finally {
          release();
          lastEnd.set(key, Date.now());
        }
      } finally {
        done();
        if (tails.get(key) === tail) tails.delete(key);
      }
    },
  };
}

/** "host:port" of an address, the unit of politeness. */
export function hostKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}
