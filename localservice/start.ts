// `npm start [-- --port N]`: builds the app for the chosen port, then serves it from the local
// service on that same port, so the app never talks to whatever else listens on the default.
import { spawnSync } from 'node:child_process';
import { ensurePortFree, runService, startOrExplain } from './cli.ts';
import { servicePort } from './port.ts';

await startOrExplain(async () => {
  const port = servicePort(process.argv.slice(2), process.env);
  // Checked first, so a taken port is told in one line instead of after the build.
  await ensurePortFree(port);
  const build = spawnSync('npm', ['run', 'build'], {
    stdio: 'inherit',
    env: { ...process.env, QUOR_SERVICE_PORT: String(port) },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  await runService(port, 'dist');
});
