/*
 * A job run every so often by each process (due reminders, scheduled publishing): never two runs of
 * it at once in one process, a failed run left to the next tick, and a stop that waits for the run.
 */
export interface Ticker {
  start(): void;
  stop(): Promise<void>;
}

export function createTicker(run: () => Promise<unknown>, everyMs: number): Ticker {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  return {
    start() {
      if (timer) return;
      timer = setInterval(() => {
        if (!running)
          running = run()
            .catch(() => undefined)
            .finally(() => (running = undefined));
      }, everyMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}
