/**
 * The command behind `npm start`: the backend stand-in with every server script and the guide,
 * serving the built app from dist/ on the deployment's address. PORT may override the port and
 * QUORVAN_DATA_DIR the data folder (the browser tests use both); QUORVAN_LOG_LEVEL sets the least
 * level logged ("info" by default; "debug" adds a line per request).
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { pino, type LevelWithSilent } from 'pino';
import { loadDeployment } from './config';
import { mailFolder } from './store/outbox';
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

const LOG_LEVELS: readonly LevelWithSilent[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelOf(text: string | undefined): LevelWithSilent {
  if (text === undefined || text === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new Error(`QUORVAN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return text as LevelWithSilent;
}

/**
 * The log's standard output, written from a buffer as the pipe takes it; a write that cannot go
 * yet waits in the buffer rather than being lost.
 */
function logOutput() {
  const stream = pino.destination({ dest: 1, sync: false });
  let broken = false;
  stream.on('error', () => (broken = true));
  /** Writes out what is still buffered, while the event loop still runs. */
  const end = (): Promise<void> => new Promise((done) => {
    if (broken) return done();
    stream.once('close', () => done());
    stream.once('error', () => done());
    stream.end();
  });
  return { stream, end };
}

async function main(): Promise<void> {
  const deployment = loadDeployment();
  const log = logOutput();
  const dataDir = resolve(root, process.env.QUORVAN_DATA_DIR || deployment.server.dataDir);
  const staticRoot = resolve(root, 'dist');
  const app = await createServer({
    deployment,
    dataDir,
    scripts: scriptTable,
    guide: talk,
    staticRoot,
    logger: true,
    logLevel: logLevelOf(process.env.QUORVAN_LOG_LEVEL),
    logStream: log.stream,
    notice: (line) => console.log(line),
  });
  const address = await app.listen({ host: deployment.server.host, port: portOf(deployment.server.port) });
  // Plain words for whoever started it, apart from the log's JSON lines.
  console.log(`Quorvan backend listening on ${address}`);
  console.log(existsSync(join(staticRoot, 'index.html'))
    ? `The app is served at ${address}/`
    : `The app is not built, so only the API is served: run "npm run build" first`);
  console.log(`There is no mail server: each mail is written to a file in ${mailFolder(dataDir)}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Quorvan backend stopping (${signal})`);
    app.close().then(log.end).then(() => process.exit(0), (error: unknown) => {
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
