// Entry point of `npm start`: the local services on one port.
import { readConfig } from './config.ts';
import { startServer } from './app.ts';
import { installBackstop } from './backstop.ts';
import { startIdleCollect } from './idle-collect.ts';

const config = readConfig();
installBackstop(config.quiet ? () => {} : (...a) => console.error('[orvet]', ...a));
const running = await startServer(config);
const stopCollect = startIdleCollect();
const stop = async () => {
  stopCollect();
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
