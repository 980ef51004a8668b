// The audio-thread step "pcm-processor": each 128-frame block leaves as one 256-byte buffer, transferred to
// the port the page hands over at start (the audio worker's), never to the page's main thread.
import type { WorkletPortMessage } from './audio-worker-protocol';
import { toPcm16 } from './pcm-convert';

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmProcessor extends AudioWorkletProcessor {
  private out: MessagePort | null = null;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<WorkletPortMessage>) => {
      if (event.data.type === 'port') this.out = event.data.port;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.out && channel && channel.length > 0) {
      const buffer = toPcm16(channel);
      this.out.postMessage(buffer, [buffer]);
    }
    return true;
  }
}

registerProcessor('pcm-processor', PcmProcessor);
