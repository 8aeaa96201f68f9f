// The local service's port setting, read the same way by the service, `npm start` and the build.

export const defaultServicePort = 8787;

/** A setting the service cannot start with; its message is the one line the user sees. */
export class StartError extends Error {}

/** The value after `name` ("--port 9000" or "--port=9000"); "" when it has none; else undefined. */
export function argValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === name) return args[i + 1] ?? '';
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
  }
  return undefined;
}

/**
 * The service's port: `--port N`, else QUOR_SERVICE_PORT, else 8787. The same value must reach
 * the build (the app's built-in service address), so both read this one setting.
 */
export function servicePort(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const fromArg = argValue(args, '--port');
  const text = fromArg ?? env['QUOR_SERVICE_PORT'] ?? String(defaultServicePort);
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    const source = fromArg !== undefined ? '--port' : 'QUOR_SERVICE_PORT';
    throw new StartError(`${source} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/** The one line shown when the port is taken, with a command that picks another. */
export function portInUseMessage(port: number): string {
  const other = port < 65535 ? port + 1 : port - 1;
  return (
    `Port ${port} on 127.0.0.1 is already in use. Stop what runs there, or choose another ` +
    `port: npm start -- --port ${other} (or QUOR_SERVICE_PORT=${other} npm start).`
  );
}
