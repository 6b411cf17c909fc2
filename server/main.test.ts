// The service as `npm start` runs it: a real process, its exit status and what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'service-main-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

type Run = {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; ms: number }>;
};

function start(env: Record<string, string>): Run {
  const started = Date.now();
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    PORT: '0',
    DATA_DIR: join(scratch, randomUUID()),
    WEB_ROOT: join(scratch, 'no-web-build'),
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: root,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; ms: number }>((resolve) =>
    child.on('exit', (code: number | null) => resolve({ code, ms: Date.now() - started })),
  );
  return { child, output: () => output, exited };
}

async function listening(run: Run): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const found = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
    if (found) return Number(found[1]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service did not start: ${run.output()}`);
}

describe('a setting that cannot be used', () => {
  let silent: ReturnType<typeof createServer>;
  let silentPort: number;
  const held: Socket[] = [];
  beforeAll(async () => {
    // a database that takes the connection and never says a word
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each([
    ['a port that is no number', () => ({ PORT: 'eighty' }), /PORT.*"eighty"/],
    ['a database address that is no address', () => ({ DATABASE_URL: 'notaurl' }), /DATABASE_URL.*"notaurl"/],
    [
      'another engine',
      () => ({ DATABASE_URL: 'mysql://app:hunter2@db/app' }),
      /DATABASE_URL.*mysql:\/\/app:\*\*\*@db\/app/,
    ],
    [
      'a database that never answers',
      () => ({ DATABASE_URL: `postgres://app:hunter2@127.0.0.1:${silentPort}/app`, STORE_TIMEOUT: '1' }),
      /DATABASE_URL "postgres:\/\/app:\*\*\*@127\.0\.0\.1:\d+\/app".*did not answer/,
    ],
    [
      'a data folder that cannot be written',
      () => {
        const file = join(scratch, 'a-file');
        writeFileSync(file, '');
        return { DATA_DIR: join(file, 'data') };
      },
      /DATA_DIR ".*a-file\/data"/,
    ],
    ['trusting every forwarded address', () => ({ TRUST_PROXY: 'true' }), /TRUST_PROXY.*"true"/],
    ['an unknown log level', () => ({ LOG_LEVEL: 'loud' }), /LOG_LEVEL.*"loud"/],
    ['a host that is not there', () => ({ HOST: '203.0.113.254' }), /HOST "203\.0\.113\.254"/],
  ])('stops the start within 10 s: %s', async (_case, env, message) => {
    const run = start(env());
    const { code, ms } = await run.exited;
    expect(code).toBe(1);
    expect(ms).toBeLessThan(10_000);
    expect(run.output()).toMatch(message);
    expect(run.output()).not.toContain('hunter2');
  });
});

describe('SIGTERM', () => {
  it('exits at once with an idle kept-alive client, and lets a slow one finish within the grace period', async () => {
    const run = start({ KEEP_ALIVE_TIMEOUT: '60', SHUTDOWN_GRACE: '3' });
    const port = await listening(run);
    const idle = connect(port, '127.0.0.1');
    idle.on('error', () => undefined);
    let idleText = '';
    idle.on('data', (chunk) => (idleText += chunk.toString()));
    idle.write('GET /v1/ready HTTP/1.1\r\nHost: x\r\n\r\n');
    const slow = connect(port, '127.0.0.1');
    slow.on('error', () => undefined);
    let slowText = '';
    slow.on('data', (chunk) => (slowText += chunk.toString()));
    const body = JSON.stringify({
      uuid: randomUUID(),
      name: 'n',
      currency: 'EUR',
      lang: 'en',
      allow_guest_edit: true,
    });
    slow.write(
      `POST /v1/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nX-Device-Token: ${randomUUID()}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(idleText).toMatch(/^HTTP\/1.1 200/);

    const signalled = Date.now();
    run.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    slow.write(body.slice(5));
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(2500);
    expect(slowText).toMatch(/^HTTP\/1.1 200/);
    expect(slowText).toMatch(/connection: close/i);
    idle.destroy();
    slow.destroy();
  });

  it('exits within the grace period when a client never finishes', async () => {
    const run = start({ SHUTDOWN_GRACE: '1' });
    const port = await listening(run);
    const stuck = connect(port, '127.0.0.1');
    stuck.on('error', () => undefined);
    stuck.write(
      `POST /v1/events HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nX-Device-Token: ${randomUUID()}\r\n\r\n{`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = Date.now();
    run.child.kill('SIGTERM');
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(2500);
    stuck.destroy();
  });
});

describe('the start script', () => {
  function startScript(shell: boolean) {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATA_DIR: join(scratch, randomUUID()),
      WEB_ROOT: join(scratch, 'no-web-build'),
    };
    const script = join('scripts', 'start.mjs');
    // as npm runs it, through a shell; in a process group of its own, so that whatever is left
    // when a check fails can be stopped
    const [command, args] = shell
      ? ['sh', ['-c', `"${process.execPath}" ${script}`]]
      : [process.execPath, [script]];
    const child = spawn(command, args, {
      cwd: root,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<{ code: number | null; ms: number }>((resolve) =>
      child.on('exit', (code: number | null) => resolve({ code, ms: 0 })),
    );
    return { child, output: () => output, exited };
  }

  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.on('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.on('error', () => resolve(true));
    });

  it.each([
    ['passes SIGTERM on to the service and exits with it', false],
    ['stops the service when the shell it runs under is ended by a signal', true],
  ])('%s', async (_case, shell) => {
    const run = startScript(shell);
    try {
      const port = await listening(run);
      const signalled = Date.now();
      run.child.kill('SIGTERM');
      if (!shell) expect((await run.exited).code).toBe(0);
      while (!(await refused(port))) {
        expect(Date.now() - signalled).toBeLessThan(5000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      try {
        process.kill(-(run.child.pid ?? 0), 'SIGKILL');
      } catch {
        // the group is gone already
      }
    }
  });
});
