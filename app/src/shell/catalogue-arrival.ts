/*
 * Reads of the detail screens while the catalogue is still arriving: a first start opened on a
 * shared link reads its item before the first pull has brought it. Such reads wait for the pull's
 * end and read again, rather than telling the visitor that the item is gone.
 */
import { isNotFound } from '../platform/errors';
import type { BasicDAO } from '../catalogue/basic-dao';

/** Waits for a first pull bringing the catalogue; true when it waited for one. */
export type CatalogueArrival = () => Promise<boolean>;

/** Document reads that wait for the first pull where the document is not (yet) in the local copy. */
export function readsWaitingForFirstPull(basicDAO: BasicDAO, arrival: CatalogueArrival): BasicDAO {
  return {
    ...basicDAO,
    async getDocById(id) {
      try {
        return await basicDAO.getDocById(id);
      } catch (err) {
        if (!isNotFound(err) || !(await arrival())) throw err;
        return basicDAO.getDocById(id);
      }
    },
  };
}

/** A query whose answer the first pull may still be completing, asked once the pull has ended. */
export function afterFirstPull<A extends unknown[], R>(
  read: (...args: A) => Promise<R>,
  arrival: CatalogueArrival,
): (...args: A) => Promise<R> {
  return async (...args) => {
    await arrival();
    return read(...args);
  };
}
