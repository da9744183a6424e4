/*
 * Times the search of the store class loaded from the module path given as first argument, against
 * a seeded server's database, averaging 200 calls per term after one untimed call.
 */
import Database from 'better-sqlite3';
import { startServer } from './server/src/app';
const { CatalogueStore } = await import(process.argv[2]!);
const b = await startServer({ host: '127.0.0.1', port: 0, log: false, seed: 'bench' });
const db = new Database(b.dbFile);
const store = new CatalogueStore(db);
for (const term of ['a', 'channel', 'zzz']) {
  store.search(term, 100);
  const t = performance.now(); let n = 0;
  for (let i = 0; i < 200; i++) n = store.search(term, 100).length;
  console.log(term, n, ((performance.now() - t) / 200).toFixed(2), 'ms');
}
db.close(); await b.close();
