/*
 * One load generator process of `npm run bench:load`: runs its share of the phones (each from the
 * address its number gives) and sends the figures back to the parent.
 */
import { emptyStats, phoneAddress, phoneRun, runPool, type PhoneUser } from './load-phones';

interface Task {
  base: string;
  /** The phones, with their global numbers (which give their addresses) out of `total`. */
  phones: { user: PhoneUser; n: number }[];
  total: number;
  couponIds: string[];
  concurrency: number;
  /** The phones send again what a node-down store answered with "later" (bench/load-cluster.ts). */
  retrying?: boolean;
}

process.once('message', (task: Task) => {
  const stats = emptyStats();
  runPool(task.phones, task.concurrency, (p) =>
    phoneRun(task.base, p.user, phoneAddress(p.n, task.total), task.couponIds, stats, task.retrying),
  ).then(
    () => process.send?.(stats, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
