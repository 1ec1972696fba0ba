/**
 * The command behind `npm start`: the backend stand-in with every server script and the guide,
 * serving the built app from dist/ on the deployment's address (PORT may override the port).
 */
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { loadDeployment } from './config';
import { talk } from './guide/talk';
import { scriptTable } from './scripts/index';
import { createServer } from './server';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * An empty PORT has to be caught first, since Number('') is 0 and would pass as a valid port.
 * "abc" and "80.5" fail the integer test; an explicit 0 is allowed and lets the system choose.
 */
function portOf(fallback: number): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const deployment = loadDeployment();
  // The data and dist paths are resolved against the project root, so the command works from any
  // directory; an absolute dataDir stays as it is.
  const app = await createServer({
    deployment,
    dataDir: resolve(root, deployment.server.dataDir),
    scripts: scriptTable,
    guide: talk,
    staticRoot: resolve(root, 'dist'),
    logger: true,
  });
  const address = await app.listen({ host: deployment.server.host, port: portOf(deployment.server.port) });
  // The start command's test waits for this wording to learn the address.
  console.log(`Quorvan backend listening on ${address}`);

  // Ignores a different signal during shutdown. The same signal twice ends the process at once,
  // since once has removed its handler by then.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Quorvan backend stopping (${signal})`);
    app.close().then(() => process.exit(0), (error: unknown) => {
      console.error('Quorvan backend did not close cleanly:', error);
      process.exit(1);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
