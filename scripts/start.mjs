// `npm start`: make the checkout runnable, then run the Book service in this very process, so
// that signals reach it directly, its exit status is ours and no child is left behind.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bootstrap, ROOT } from './bootstrap.mjs';

await bootstrap();
await import(pathToFileURL(path.join(ROOT, 'dist', 'server', 'main.js')).href);
