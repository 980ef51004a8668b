// The audio-thread step "pcm-processor": each 128-frame block leaves as one 256-byte buffer, transferred.
import { toPcm16 } from './pcm-convert';

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PcmProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      const buffer = toPcm16(channel);
      this.port.postMessage(buffer, [buffer]);
    }
    return true;
  }
}

registerProcessor('pcm-processor', PcmProcessor);
