// Entry of the stand-alone Book service (npm start) and of the copy the desktop host loads:
// reads the environment, keeps the process alive through stray failures, and starts listening.
import { configFromEnv } from './config.ts';
import { createService } from './service.ts';

// The embedded service shares the desktop host's process, which must survive a stray failure.
process.on('uncaughtException', (err) => {
  console.error('[uncaughtException] 捕获未处理异常，进程继续运行:', err?.stack ?? err);
});
process.on('unhandledRejection', (reason) => {
  console.error('[unhandledRejection]', (reason as Error)?.stack ?? reason);
});

const config = configFromEnv(process.env);
export const service = createService(config);
export const { server, startServer, reloadCloudConfig } = service;

if (config.autoStart) {
  service.startServer().catch(() => { /* already logged; the process is ending */ });
}
