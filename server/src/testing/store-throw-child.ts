/*
 * Test kit: a process with an embedded store that is sent requests on which express-pouchdb throws
 * (straight to the store, past the proxy's checks); prints the statuses it got, then a read's.
 */
import { createStore } from '../store/store';

async function main(): Promise<void> {
  const store = await createStore({ kind: 'memory' });
  await store.general.put({ _id: 'c-1' });
  const headers = { 'content-type': 'application/json', authorization: store.authorization ?? '' };
  const statuses: number[] = [];
  for (const body of ['{"c-1":"1-a"}', '{"c-1":null}']) {
    const res = await fetch(`${store.baseUrl}/general/_revs_diff`, { method: 'POST', headers, body });
    statuses.push(res.status);
  }
  statuses.push((await fetch(`${store.baseUrl}/general/c-1`, { headers })).status);
  console.log(JSON.stringify(statuses));
  await store.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(2);
  },
);
