// What `npm start` and `npm run service` share: the port setting and a service run from the shell.
import { createServer } from 'node:net';
import { createLocalService } from './server.ts';
import { demoAccount, newbieAccount } from './state.ts';
import { portInUseMessage, StartError } from './port.ts';

function listenFailure(port: number, e: Error): Error {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new StartError(portInUseMessage(port));
  if (code === 'EACCES')
    return new StartError(`Port ${port} needs rights this user lacks: choose one above 1023.`);
  return e;
}

/** Fails with the one-line message when the port cannot be listened on (checked before a build). */
export async function ensurePortFree(port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (e) => reject(listenFailure(port, e)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** Starts the local service until SIGINT or SIGTERM; `serve` is the folder of the built app. */
export async function runService(port: number, serve: string | null): Promise<void> {
  const svc = await createLocalService(serve);
  let url: string;
  try {
    url = await svc.listen(port);
  } catch (e) {
    throw e instanceof Error ? listenFailure(port, e) : e;
  }
  process.stdout.write(
    `Quor local service on ${url}\n` +
      (serve ? `Open the app at ${url}/\n` : '') +
      `Demo account: ${demoAccount.email} / ${demoAccount.password} (phone ${demoAccount.phone}, code ${demoAccount.phoneCode})\n` +
      `Account without a phone: ${newbieAccount.email} / ${newbieAccount.password}\n`,
  );
  const stop = () => {
    void svc.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs a start-up step; a StartError ends the process with its one line instead of a stack. */
export async function startOrExplain(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!(e instanceof StartError)) throw e;
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
}
