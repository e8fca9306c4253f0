// The drivers' side of bench:alerts, in a thread of its own so that receiving does not share the
// server's event loop. Told to connect, then armed before each round; reports the first and the
// last receipt of the round on the shared clock (timeOrigin + now).
import { parentPort } from 'node:worker_threads';
import { WebSocket } from 'ws';

const clock = () => performance.timeOrigin + performance.now();
let clients = [];
let round = null;

function onMessage(data) {
  if (!round || !String(data).includes('audio_url')) return;
  const now = clock();
  if (round.got++ === 0) round.first = now;
  if (round.got === round.expected) {
    parentPort.postMessage({ type: 'done', first: round.first, last: now });
    round = null;
  }
}

async function connect(targets) {
  for (let at = 0; at < targets.length; at += 250) {
    const batch = targets.slice(at, at + 250).map(
      ({ url, protocols }) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(url, protocols);
          ws.on('open', () => resolve(ws));
          ws.on('error', reject);
          ws.on('message', onMessage);
        }),
    );
    clients.push(...(await Promise.all(batch)));
  }
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'connect') {
    await connect(msg.targets);
    parentPort.postMessage({ type: 'connected', n: clients.length });
  } else if (msg.type === 'arm') {
    round = { expected: clients.length, got: 0, first: 0 };
    parentPort.postMessage({ type: 'armed' });
  } else if (msg.type === 'close') {
    for (const ws of clients) ws.terminate();
    clients = [];
    parentPort.postMessage({ type: 'closed' });
  }
});
