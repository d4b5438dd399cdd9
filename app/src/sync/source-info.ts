import type { Database } from '../platform/database';

/**
 * PouchDB's replicator reads the source's info after every batch, only to report its progress.
 * Here the first answer is kept and handed out again until `forget`, so a pull asks the server once.
 * Patches the handle in place.
 */
export function reuseSourceInfo(remote: Database): { forget(): void } {
  const info = remote.info.bind(remote);
  let kept: ReturnType<Database['info']> | undefined;
  const reused = () => {
    if (!kept) {
      const asked = info();
      kept = asked;
      asked.catch(() => {
        if (kept === asked) kept = undefined;
      });
    }
    return kept;
  };
  Object.assign(remote, { info: reused });
  return { forget: () => void (kept = undefined) };
}
