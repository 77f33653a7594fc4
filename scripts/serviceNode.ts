// One service node in a process of its own, for the tests and the bench that run several: options as JSON in SERVICE_OPTIONS,
// "ready <url>" on stdout once it listens, stopped by SIGTERM.
import { startServer, type ServerOptions } from '../server/app.ts';

const options = JSON.parse(process.env.SERVICE_OPTIONS ?? '{}') as ServerOptions;
const server = await startServer(options);
process.stdout.write(`ready ${server.url}\n`);
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
