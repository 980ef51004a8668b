// A fake microphone for Chromium: a tone written as a WAV, which Chromium plays as the capture device, looping.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A 440 Hz tone at half scale (or the given amplitude; 0 is silence), 48 kHz mono 16-bit. */
export function writeToneWav(file: string, seconds = 2, amplitude = 16000): void {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

/** Chromium flags for a fake capture device playing a fresh tone file (silence with `silent`). */
export function fakeMicrophoneArgs(options: { silent?: boolean } = {}): string[] {
  const wav = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-mic-')), 'tone.wav');
  writeToneWav(wav, 2, options.silent ? 0 : 16000);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}
