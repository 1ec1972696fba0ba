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
    let out = '';
    const address = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) done(match[1]);
      });
      child.on('exit', () => fail(new Error(`exited early: ${out}`)));
    });

    const reply = await fetch(`${address}/rest/1/code/${deployment.scriptDeploymentIds.resetPassword}/exec?secret=s3cr3t`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userEmail: '' }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ErrCode: 'E4', message: 'Please enter your e-mail address.' });
    expect((await fetch(`${address}/rest/1/status`)).status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // One line per request, a second with the status for one that failed; method and path only.
    const lines = out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
    const path = `/rest/1/code/${deployment.scriptDeploymentIds.resetPassword}/exec`;
    expect(lines.filter((line) => line.msg === 'incoming request').map((line) => line.req)).toEqual([
      { method: 'POST', path }, { method: 'GET', path: '/rest/1/status' },
    ]);
    expect(lines.filter((line) => line.msg === 'request completed').map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([400]);
    expect(out).not.toContain('s3cr3t');
  });
});
