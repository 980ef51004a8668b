// The real entry's start with its signal handling, plus one usage record queued, as a streamer's session leaves it.
import { readInstallation } from '../../src/app/installation.js';
import { createLogger } from '../../src/app/logger.js';
import { startApp } from '../../src/app/main.js';

const installation = readInstallation();
const logger = createLogger(installation.logLevel);
const outcome = await startApp({
  argv: [],
  installation,
  version: '2.3.0',
  logger,
  handleSignals: true,
});
if (outcome.mode !== 'running') throw new Error(`app did not start: ${outcome.mode}`);
outcome.app.context.usageReporter.addTokenUsage({
  provider: 'openai',
  model: 'gpt-realtime-mini',
  promptTokens: 120,
  completionTokens: 30,
});
logger.info('[Test] 사용량 기록 하나를 대기열에 넣었습니다');
