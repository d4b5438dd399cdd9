/* Whether an error means the store is down or failing; decided in the store's own module. */
export {
  isNodeDownAnswer,
  isNodeDownFailure,
  isStoreFailure,
  isStoreUnreachable,
  StoreNodeDownError,
  storeFailure,
} from '../store/store';
