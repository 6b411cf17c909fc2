// A load driver over keep-alive HTTP: a number of clients, each sending one request after another
// for a fixed time, and the rate and latencies of the answers.
import { Agent, request } from 'node:http';

export type Call = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };

export type Answer = { status: number; body: string };

/** One request's answer, through the given agent. */
export function send(agent: Agent, port: number, call: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...call.headers };
    if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(call.body);
    }
    const req = request(
      { agent, host: '127.0.0.1', port, method: call.method, path: call.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

export type Client = {
  /** The next request of this client. */
  next(): Call;
  /** Checks an answer and takes what the next request needs from it; throws on a failure. */
  took(answer: Answer): void;
};

export type Load = {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
};

const quantile = (sorted: readonly number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Every client sends its requests over its own keep-alive connection, for `warmupMs` untimed and then
 * for `ms`; a request counts when it was due inside the measured window. Without `everyMs` each client
 * sends the next request as soon as the last one is answered (the most the service can take). With
 * it, each client's requests fall due every `everyMs`, the clients spread evenly over that time, and
 * a latency runs from when the request was due, so a service that falls behind shows it in full.
 */
export async function drive(
  port: number,
  clients: readonly Client[],
  ms: number,
  warmupMs: number,
  everyMs?: number,
): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients.length, maxFreeSockets: clients.length });
  const latencies: number[] = [];
  const begin = performance.now();
  const from = begin + warmupMs;
  const until = from + ms;
  let failure: unknown = null;
  try {
    await Promise.all(
      clients.map(async (client, i) => {
        let due = begin + (everyMs ? (everyMs * i) / clients.length : 0);
        while (failure === null) {
          if (everyMs) {
            const wait = due - performance.now();
            if (wait > 0) await sleep(wait);
          }
          // from when it was due, or from when it went out when a timer fired a little early
          const start = everyMs ? Math.min(due, performance.now()) : performance.now();
          const at = everyMs ? due : start;
          if (at >= until) return;
          if (everyMs) due += everyMs;
          try {
            const answer = await send(agent, port, client.next());
            client.took(answer);
          } catch (error) {
            failure ??= error;
            return;
          }
          if (at >= from) latencies.push(performance.now() - start);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  if (failure !== null) throw failure;
  const sorted = latencies.sort((a, b) => a - b);
  const seconds = ms / 1000;
  return {
    requests: sorted.length,
    seconds,
    perSecond: sorted.length / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}
