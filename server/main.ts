// Entry point of `npm start`: the local services on one port.
import { readConfig } from './config.ts';
import { startServer } from './app.ts';

const config = readConfig();
const running = await startServer(config);
const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
