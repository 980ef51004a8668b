// The page's audio worker: takes the worklet's blocks on a transferred port and sends them on its own
// bridge connection, and draws the level meter on its canvas, so listening costs the page's main thread
// nothing per block.
import { realTimers } from '../../shared/timers';
import { AudioFrameSender } from '../../shared/audio-frame-sender';
import type { FromAudioWorker, ToAudioWorker } from './audio-worker-protocol';
import { MeterOutput } from './meter-output';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToAudioWorker>) => void) | null;
  postMessage(message: FromAudioWorker): void;
};

const meter = new MeterOutput((level) => scope.postMessage({ type: 'level', level }));

const sender = new AudioFrameSender({
  createSocket: (url) => new WebSocket(url),
  postLevel: (level) => meter.level(level),
  timers: realTimers,
});
let blocks: MessagePort | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    if (blocks) blocks.onmessage = null;
    blocks = message.blocks;
    blocks.onmessage = (block: MessageEvent<ArrayBuffer>) => sender.block(block.data);
    meter.restart();
    sender.start(message.url);
  } else if (message.type === 'meter') {
    const context = message.canvas.getContext('2d');
    if (context) meter.attach(context, message.fill);
  } else if (message.type === 'stop') {
    if (blocks) {
      blocks.onmessage = null;
      blocks.close();
      blocks = null;
    }
    const { id } = message;
    void sender.stop(message.flush).then(() => scope.postMessage({ type: 'stopped', id }));
  }
};
