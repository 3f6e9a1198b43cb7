// `npm run move-data -- <sqlite file> <postgres address>`: the embedded database's data, copied
// into an empty PostgreSQL database (migrated first). Stop the service on the file before.
import Database from 'better-sqlite3';
import { displayAddress, maskPassword } from './maskAddress.ts';
import { moveData, MoveError } from './moveData.ts';
import { openPostgresStore } from './openPostgresStore.ts';

const [file, url] = process.argv.slice(2);
if (!file || !url) {
  console.error('usage: npm run move-data -- <sqlite file> <postgres address>');
  process.exit(2);
}

let source: Database.Database;
try {
  source = new Database(file, { readonly: true, fileMustExist: true });
} catch (error) {
  console.error(`move failed: cannot open the SQLite file ${file}: ${(error as Error).message}`);
  process.exit(1);
}
try {
  const target = await openPostgresStore(url, { poolSize: 2 });
  try {
    console.log(`moving ${file} to ${displayAddress(url)}`);
    await moveData(source, target, { report: (line) => console.log(line) });
    console.log('moved');
  } finally {
    await target.close();
  }
} catch (error) {
  const message = error instanceof MoveError ? error.message : (error as Error).message;
  console.error(`move failed: ${maskPassword(message.split('\n')[0] ?? '', url)}`);
  process.exitCode = 1;
} finally {
  source.close();
}
