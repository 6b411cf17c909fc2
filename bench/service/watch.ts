// Live subscribers in a process of their own, so that what they hear does not load the driver:
// reads {port, subscribers: [{token, code}]} as JSON from stdin, connects them all, prints
// "ready <n>" once every one is subscribed, and "heard <n>" (notices received) on SIGTERM.
import WebSocket from 'ws';

type Subscriber = { token: string; code: string };

function connect(port: number, { token, code }: Subscriber, onNotice: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/live`);
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string };
      if (message.type === 'ready') socket.send(JSON.stringify({ type: 'subscribe', events: [code] }));
      else if (message.type === 'subscribed') resolve(socket);
      else if (message.type === 'changed') onNotice();
      else reject(new Error(`unexpected ${String(data)}`));
    });
  });
}

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const { port, subscribers } = JSON.parse(input) as { port: number; subscribers: Subscriber[] };
  let heard = 0;
  const sockets: WebSocket[] = [];
  // a hundred at a time, as a crowd of phones coming back would
  for (let i = 0; i < subscribers.length; i += 100) {
    sockets.push(
      ...(await Promise.all(subscribers.slice(i, i + 100).map((s) => connect(port, s, () => heard++)))),
    );
  }
  process.on('SIGTERM', () => {
    console.log(`heard ${heard}`);
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });
  console.log(`ready ${sockets.length}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
