// The floor of the early-execution benchmark: a bare relay in its own process doing the same two loopback hops
// (a frame in from one WebSocket peer, a frame out to another) that a closing delta makes on its way to OBS.
import { WebSocket } from 'ws';

const [source, sink] = process.argv.slice(2).map((url) => new WebSocket(url));
await Promise.all(
  [source, sink].map(
    (ws) =>
      new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
  ),
);
source.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  sink.send(
    JSON.stringify({ op: 6, d: { requestType: 'SetCurrentProgramScene', requestId: frame.id } }),
  );
});
process.stdout.write('relay ready\n');
