// Entry point of `npm start`: the local services on one port.
import { readConfig } from './config.ts';
import { startServer } from './app.ts';
import { installBackstop } from './backstop.ts';
import { startIdleCollect } from './idle-collect.ts';

const config = readConfig();
installBackstop(config.quiet ? () => {} : (...a) => console.error('[orvet]', ...a));
// A server that cannot start (its port taken, its data folder unreadable)
// says so and ends, instead of the backstop keeping an idle process up.
const running = await startServer(config).catch((e: unknown) => {
  console.error('[orvet] could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
const stopCollect = startIdleCollect();
const stop = async () => {
  stopCollect();
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
