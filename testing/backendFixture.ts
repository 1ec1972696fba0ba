import { removeDir, signedInUser, startBackend, type TestBackend } from '../backend/testing/fixtures';

/**
 * The real backend on one port of 127.0.0.1 that survives a stop and a start on the same data
 * folder, as the phone sees a server that goes away and comes back.
 */
export class BackendOnPort {
  private constructor(
    public backend: TestBackend | undefined,
    readonly port: number,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<BackendOnPort> {
    const backend = await startBackend({ listen: true });
    return new BackendOnPort(backend, Number(new URL(backend.base).port), backend.dataDir);
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): TestBackend {
    if (!this.backend) throw new Error('the backend is stopped');
    return this.backend;
  }

  get apiKey(): string {
    return this.running.deployment.appClient.apiKey;
  }

  async stop(): Promise<void> {
    const backend = this.backend;
    this.backend = undefined;
    await backend?.close();
  }

  async startAgain(): Promise<void> {
    if (this.backend) return;
    const backend = await startBackend({ dataDir: this.dataDir });
    await backend.app.listen({ host: '127.0.0.1', port: this.port });
    this.backend = backend;
  }

  /** A verified user signed in; gives the session token and the user's id. */
  user(address: string): { token: string; userId: string } {
    const { user, token } = signedInUser(this.running.stores, address);
    return { token, userId: user._id };
  }

  /** A new session of a user made by `user`, as a later sign-in on the device gives it. */
  async signIn(address: string, password = 'correct horse 1'): Promise<string> {
    const outcome = await this.running.stores.accounts.login(address, password);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.sessionToken;
  }

  /** What the backend holds for the user, read straight from its store. */
  records(collection: 'dailyHabit' | 'personHabits', userId: string) {
    return this.running.stores.documents.find(collection, userId, {}, 1500);
  }

  async dispose(): Promise<void> {
    await this.stop();
    removeDir(this.dataDir);
  }
}
