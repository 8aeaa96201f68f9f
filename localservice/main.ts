// Starts the local service: `tsx localservice/main.ts [--port N] [--serve DIR]`.
import { runService, startOrExplain } from './cli.ts';
import { argValue, servicePort } from './port.ts';

const args = process.argv.slice(2);
await startOrExplain(() =>
  runService(servicePort(args, process.env), argValue(args, '--serve') ?? null),
);
