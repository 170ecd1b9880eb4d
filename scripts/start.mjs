// `npm start`: make the checkout runnable, then run the Book service in this very process, so
// that signals reach it directly, its exit status is ours and no child is left behind.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bootstrap, ROOT } from './bootstrap.mjs';

// npm runs us under a shell that dies on SIGTERM without passing it on; once our parent is gone
// we end too, as the signal meant, instead of serving on as an orphan.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) process.exit(143);
}, 250);
watch.unref();

await bootstrap();
await import(pathToFileURL(path.join(ROOT, 'dist', 'server', 'main.js')).href);
