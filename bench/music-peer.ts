// The fake music service in its own process, so the benchmark's CPU figure holds only the back end's share.
import { startFakeGeminiMusic } from '../test/peers/gemini-music.js';

const paceMs = Number(process.argv[2] ?? 1000);
const fake = await startFakeGeminiMusic({ chunkMs: 2000, paceMs });
process.stdout.write(`${JSON.stringify({ url: fake.url, apiKey: fake.apiKey })}\n`);
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
