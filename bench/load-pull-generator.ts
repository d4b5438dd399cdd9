/*
 * One client process of the proxy-throughput figure of `npm run bench:load`: no-change pulls
 * (info, checkpoint read, the changes since the last sequence) against one database, its share
 * of them at its share of the concurrency. It reads the last sequence, says it is ready, pulls
 * once told to go and sends back how many pulls it made and their errors.
 */
import { client, emptyStats, runPool } from './load-phones';

export interface PullTask {
  base: string;
  headers: Record<string, string>;
  pulls: number;
  concurrency: number;
}

export interface PullResult {
  pulls: number;
  errors: number;
  errorSamples: string[];
}

process.once('message', (task: PullTask) => {
  const stats = emptyStats();
  const request = client(stats, task.headers);
  const pulls = async (seq: string) => {
    const once = async () => {
      await request('GET', `${task.base}/`);
      await request('GET', `${task.base}/_local/bench-no-change`, undefined, [404]);
      await request(
        'GET',
        `${task.base}/_changes?${new URLSearchParams({ style: 'all_docs', since: seq, limit: '100' })}`,
      );
    };
    await runPool(Array.from({ length: task.pulls }), task.concurrency, once);
  };
  request('GET', `${task.base}/_changes?since=now&limit=1`)
    .then(({ json }) => {
      const seq = String((json as { last_seq: unknown }).last_seq);
      process.once('message', () => {
        pulls(seq).then(
          () => {
            request.close();
            const result: PullResult = {
              pulls: task.pulls,
              errors: stats.errors,
              errorSamples: stats.errorSamples,
            };
            process.send?.(result, () => process.exit(0));
          },
          (err: unknown) => {
            console.error(err);
            process.exit(1);
          },
        );
      });
      process.send?.('ready');
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
});
