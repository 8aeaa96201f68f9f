/*
 * Checks how the service's port is chosen from arguments and environment, and how both entry
 * scripts behave when that port is occupied. The first group calls servicePort directly; the
 * second holds a real port open and runs each script as a child process, comparing its exit code
 * and both output streams.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portInUseMessage, servicePort, StartError } from './port.ts';

describe('servicePort', () => {
  it.each<[string, string[], Record<string, string>, number]>([
    ['the default', [], {}, 8787],
    ['--port N', ['--serve', 'dist', '--port', '9001'], {}, 9001],
    ['--port=N', ['--port=9002'], {}, 9002],
    ['QUOR_SERVICE_PORT', [], { QUOR_SERVICE_PORT: '9003' }, 9003],
    ['--port over the variable', ['--port', '9004'], { QUOR_SERVICE_PORT: '9003' }, 9004],
  ])('%s', (_label, args, env, port) => {
    expect(servicePort(args, env)).toBe(port);
  });

  it.each<[string[], Record<string, string>, string]>([
    [['--port'], {}, '--port must be a port number from 1 to 65535, not "".'],
    [['--port', 'abc'], {}, '--port must be a port number from 1 to 65535, not "abc".'],
    [['--port', '70000'], {}, '--port must be a port number from 1 to 65535, not "70000".'],
    [
      [],
      { QUOR_SERVICE_PORT: '0' },
      'QUOR_SERVICE_PORT must be a port number from 1 to 65535, not "0".',
    ],
  ])('refuses %j %j in one line', (args, env, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would pass on a
    // partial match.
    expect(() => servicePort(args, env)).toThrow(new StartError(message));
  });
});

describe('a taken port', () => {
  let taken: Server;
  let port = 0;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free one, so the number can be read only after listening has
    // begun.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    port = (taken.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => taken.close(() => r())));

  // Both entry points stop before the build or the service with one line and no stack trace.
  it.each(['main.ts', 'start.ts'])('%s says so in one line and exits 1', (entry) => {
    const script = fileURLToPath(new URL(`./${entry}`, import.meta.url));
    // spawnSync blocks this process's event loop, but the socket stays bound, so the child still
    // finds the port taken.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--port', String(port)], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`${portInUseMessage(port)}\n`);
    expect(portInUseMessage(port)).toContain(`npm start -- --port ${port + 1}`);
  });
});
