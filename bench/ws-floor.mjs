// The floor of the listening benchmark: a bare `ws` server that forwards every binary frame upstream as an append.
import { WebSocket, WebSocketServer } from 'ws';

const upstream = new WebSocket(process.argv[2]);
await new Promise((resolve, reject) => {
  upstream.once('open', resolve);
  upstream.once('error', reject);
});
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (!isBinary) return;
    upstream.send(
      JSON.stringify({ type: 'input_audio_buffer.append', audio: data.toString('base64') }),
    );
  });
});
server.once('listening', () => process.stdout.write(`floor: ${server.address().port}\n`));
