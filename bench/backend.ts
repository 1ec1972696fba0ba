// Requests per second of the backend's collection find and daily-record create over loopback,
// beside a bare Fastify route on the same machine.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { echoScripts, signedInUser, testDeployment } from '../backend/testing/fixtures';
import { createServer } from '../backend/server';

const REQUESTS = 4000;
const CONCURRENCY = 32;

async function measure(label: string, send: (i: number) => Promise<Response>): Promise<number> {
  for (let i = 0; i < 200; i++) await (await send(i)).arrayBuffer();
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < REQUESTS) {
      const i = next++;
      const reply = await send(i);
      await reply.arrayBuffer();
      if (!reply.ok) failures++;
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  const rate = REQUESTS / seconds;
  console.log(`${label.padEnd(44)} ${rate.toFixed(0).padStart(7)} req/s  (${REQUESTS} requests, ${CONCURRENCY} at a time${failures ? `, ${failures} failed` : ''})`);
  return rate;
}

export default async function run(): Promise<void> {
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-'));
  const deployment = testDeployment();
  const app = await createServer({ deployment, dataDir, scripts: echoScripts() });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const { token, user } = signedInUser(app.stores, 'bench@example.com');
  const seed = app.stores.db.transaction(() => {
    for (let day = 0; day < 300; day++) {
      const updateDate = new Date(Date.UTC(2025, 0, 1 + day)).toISOString().slice(0, 10);
      for (let habit = 0; habit < 5; habit++) {
        app.stores.documents.create('dailyHabit', user._id, { updateDate, habitId: `h${habit}`, state: 'hit', habitType: 'Health', username: user.username });
      }
    }
  });
  seed();
  const headers = { 'X-Backend-Database-Id': deployment.databaseId, 'X-Backend-Session-Token': token };
  const where = encodeURIComponent(JSON.stringify({ $and: [{ username: user.username }, { updateDate: '2025-06-01' }] }));

  try {
    const bareRate = await measure('bare Fastify route', () => fetch(`${bareBase}/bare`));
    const findRate = await measure('find dailyHabit (1500 records, day filter)', () =>
      fetch(`${base}/rest/1/db/collections/dailyHabit?where=${where}&limit=1500`, { headers }));
    const createRate = await measure('create dailyHabit', (i) =>
      fetch(`${base}/rest/1/db/collections/dailyHabit`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ updateDate: '2026-03-01', habitId: `bench${i}`, state: 'hit', habitType: 'Health', username: user.username }),
      }));
    console.log(`find / bare:   ${(findRate / bareRate).toFixed(2)}`);
    console.log(`create / bare: ${(createRate / bareRate).toFixed(2)}`);
  } finally {
    await app.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
