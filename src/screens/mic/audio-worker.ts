// The page's audio worker: takes the worklet's blocks on a transferred port and sends them on its own
// bridge connection, and draws the level meter on its canvas, so listening costs the page's main thread
// nothing per block.
import { realTimers } from '../../shared/timers';
import { AudioFrameSender } from '../../shared/audio-frame-sender';
import type { FromAudioWorker, ToAudioWorker } from './audio-worker-protocol';
import { meterShare } from './meter-share';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToAudioWorker>) => void) | null;
  postMessage(message: FromAudioWorker): void;
};

/** Of the sender's level reports (about 15 a second), every eighth also goes to the page. */
const PAGE_LEVEL_EVERY = 8;
let meter: {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
  fill: string;
} | null = null;
let reports = 0;

function draw(level: number): void {
  if (!meter) return;
  const { canvas, context, fill } = meter;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = fill;
  context.fillRect(0, 0, Math.round(canvas.width * meterShare(level)), canvas.height);
}

const sender = new AudioFrameSender({
  createSocket: (url) => new WebSocket(url),
  postLevel: (level) => {
    draw(level);
    if (level === 0 || ++reports % PAGE_LEVEL_EVERY === 0)
      scope.postMessage({ type: 'level', level });
  },
  timers: realTimers,
});
let blocks: MessagePort | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    if (blocks) blocks.onmessage = null;
    blocks = message.blocks;
    blocks.onmessage = (block: MessageEvent<ArrayBuffer>) => sender.block(block.data);
    sender.start(message.url);
  } else if (message.type === 'meter') {
    const context = message.canvas.getContext('2d');
    meter = context ? { canvas: message.canvas, context, fill: message.fill } : null;
    draw(0);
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
