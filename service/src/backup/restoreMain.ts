// `npm run restore -- <file>`: puts a backup back as the service's database; the service must
// be stopped.
import { readSettings } from '../settings.ts';
import { databaseFile } from '../store/db.ts';
import { BackupError, restoreDatabase } from './backup.ts';

const source = process.argv[2];
if (!source) {
  console.error('usage: npm run restore -- <file>');
  process.exit(2);
}
try {
  const dbFile = databaseFile(readSettings().dataDir);
  const { kept } = await restoreDatabase(source, dbFile);
  console.log(`restored ${source} to ${dbFile}`);
  if (kept) console.log(`the database it replaced is kept in ${kept}`);
} catch (error) {
  console.error(`restore failed: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? 1 : 3);
}
