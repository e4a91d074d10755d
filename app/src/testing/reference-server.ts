// Test helper: the reference backend in a child process, on a fresh demo database.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';

/**
 * Runs the backend in a child process and talks to it over pipes, one line per message: the
 * child's first output line carries its addresses and the demo login, and later lines answer
 * `records` requests. One line iterator, made in `start`, serves all these reads, so an answer is
 * matched to its request by order alone; await one `records` call before making the next. An
 * instance exists only after the first line has arrived, and `stop` ends the child.
 */
const repoRoot = join(import.meta.dirname, '../../..');

export interface DemoLogin {
  readonly email: string;
  readonly password: string;
  readonly pin: string;
}

/** One emergency record as the backend stores it. */
export interface StoredRecord {
  readonly mac: string;
  readonly alert_type: number;
  readonly latitude: string;
  readonly longitude: string;
  readonly state: string;
}

export class ReferenceServer {
  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly lines: Interface,
    private readonly answers: AsyncIterator<string>,
    readonly origin: string,
    readonly baseUrl: string,
    readonly login: DemoLogin,
  ) {}

  /** Starts it; `appDir` makes it serve a built app at "/". */
  static async start(appDir = ''): Promise<ReferenceServer> {
    const child = spawn(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [join(import.meta.dirname, 'reference-server-main.ts'), appDir],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let errors = '';
    // Collected for the start-up error below; reading it also keeps a full stderr pipe from
    // blocking the child.
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const lines = createInterface({ input: child.stdout });
    const answers = lines[Symbol.asyncIterator]();
    const first = await answers.next();
    // Output that ends before any line means the child exited without starting.
    if (first.done) throw new Error(`the reference server did not start: ${errors}`);
    const { origin, baseUrl, login } = JSON.parse(first.value) as {
      origin: string;
      baseUrl: string;
      login: DemoLogin;
    };
    return new ReferenceServer(child, lines, answers, origin, baseUrl, login);
  }

  /** The emergency records the backend holds for one unit, oldest first. */
  async records(mac: string): Promise<StoredRecord[]> {
    this.child.stdin.write(`records ${mac}\n`);
    const answer = await this.answers.next();
    if (answer.done) throw new Error('the reference server has gone');
    return JSON.parse(answer.value) as StoredRecord[];
  }

  async stop(): Promise<void> {
    // Listens before stdin closes, so the exit cannot be missed; closing stdin is what makes the
    // child shut its server down and exit.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await exited;
    this.lines.close();
  }
}
