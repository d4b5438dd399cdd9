/* Whether an error means the store is down or failing; decided in the store's own module. */
export { isStoreFailure, isStoreUnreachable, storeFailure } from '../store/store';
