// Starts the local service: `tsx localservice/main.ts [--port N] [--serve DIR]`.
import { createLocalService } from './server.ts';
import { demoAccount, newbieAccount } from './state.ts';

const args = process.argv.slice(2);
function arg(name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env['QUOR_SERVICE_PORT'] ?? 8787);
const serve = arg('--serve') ?? null;
const svc = await createLocalService(serve);
const url = await svc.listen(port);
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
