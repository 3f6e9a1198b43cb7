// `npm run backup -- <file>`: a consistent copy of the service's database, while it runs.
import { readSettings } from '../settings.ts';
import { databaseFile } from '../store/db.ts';
import { backupDatabase, BackupError } from './backup.ts';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}
try {
  const dbFile = databaseFile(readSettings().dataDir);
  await backupDatabase(dbFile, target);
  console.log(`backup of ${dbFile} written to ${target}`);
} catch (error) {
  console.error(`backup failed: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? 1 : 3);
}
