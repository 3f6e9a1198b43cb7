import path from 'node:path';
import { readSettings } from './settings.ts';
import { buildService } from './app.ts';
import { openDatabase } from './store/db.ts';

const settings = readSettings();
const db = openDatabase(path.join(settings.dataDir, 'db', 'tolo.sqlite'));
const app = await buildService({ db, settings });
await app.listen({ port: settings.port, host: settings.host });
console.log(`托洛智控 local service: http://localhost:${settings.port}`);
