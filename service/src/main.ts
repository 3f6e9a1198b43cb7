import { readSettings } from './settings.ts';
import { buildService } from './app.ts';

const settings = readSettings();
const app = await buildService({ staticDir: settings.staticDir });
await app.listen({ port: settings.port, host: settings.host });
console.log(`托洛智控 local service: http://localhost:${settings.port}`);
