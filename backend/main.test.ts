// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir = '';

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the start command', () => {
  it('listens on the given port, prints its address, serves the scripts and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvan-main-'));
    const deployment = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8'));
    deployment.server.dataDir = join(dir, 'data');
    writeFileSync(join(dir, 'deployment.json'), JSON.stringify(deployment));

    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: root, env: { ...process.env, PORT: '0', QUORVAN_DEPLOYMENT: join(dir, 'deployment.json') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const address = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) done(match[1]);
      });
      child.on('exit', () => fail(new Error(`exited early: ${out}`)));
    });

    const reply = await fetch(`${address}/rest/1/code/${deployment.scriptDeploymentIds.resetPassword}/exec`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userEmail: '' }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ErrCode: 'E4', message: 'Missing email address' });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
