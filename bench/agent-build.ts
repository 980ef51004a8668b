// CPU time to build the session's tools and instructions from 200 resources, as every session update does.
import { AdapterStateHolder, SessionConfigBuilder } from '../src/agent/instructions/index.js';
import type { ResourceEntry } from '../src/shared/settings.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Measures how long one synchronous rebuild of the tool list and instruction text takes.
 * fillHolder loads a holder once, the builder reads from it, and the same build runs 200 times
 * untimed and then 2,000 times timed. Two clocks cover the timed loop: wall time per build for the
 * median and p99, and CPU time of the whole process for the mean.
 */
const RESOURCES = 200;
const SAMPLES = 2000;
const WARMUP = 200;

/** 100 VTube Studio entries (10 models, 90 hotkeys), 80 OBS entries (10 scenes, 70 sources), 20 Warudo commands. */
function fillHolder(holder: AdapterStateHolder): void {
  const vtuber: ResourceEntry[] = [];
  for (let m = 0; m < 10; m++) {
    vtuber.push({
      id: `model-${m}`,
      name: `모델 ${m}`,
      type: 'model',
      modelId: `model-${m}`,
      enabled: true,
      description: `모델 ${m} 설명`,
    });
  }
  // Nine hotkeys fall to each model. Those with h divisible by 7 are disabled, 13 of the 90, and
  // odd ones carry no description, so a build meets both kinds.
  for (let h = 0; h < 90; h++) {
    vtuber.push({
      id: `hotkey-${h}`,
      name: `표정 ${h}`,
      type: 'hotkey',
      modelId: `model-${h % 10}`,
      enabled: h % 7 !== 0,
      description: h % 2 === 0 ? `핫키 ${h} 설명` : undefined,
    });
  }
  const obs: ResourceEntry[] = [];
  for (let s = 0; s < 10; s++) {
    obs.push({
      id: `scene-${s}`,
      name: `장면 ${s}`,
      type: 'scene',
      enabled: s !== 3,
      description: `장면 ${s} 설명`,
    });
  }
  // Each scene gets seven sources. s % 5 is 0 exactly when s % 10 is 0 or 5, so the 14 disabled
  // sources are all those of scene-0 and scene-5.
  for (let s = 0; s < 70; s++) {
    obs.push({
      id: `source-${s}`,
      name: `소스 ${s}`,
      type: 'source',
      sceneId: `scene-${s % 10}`,
      enabled: s % 5 !== 0,
    });
  }
  const warudo: ResourceEntry[] = [];
  for (let w = 0; w < 20; w++) {
    warudo.push({
      id: `pose:${w}`,
      name: `포즈 ${w}`,
      action: 'pose',
      data: String(w),
      enabled: true,
      description: `포즈 ${w} 설명`,
    });
  }
  // Keeps the "200 resources" in the figure names true: 100 + 80 + 20.
  if (vtuber.length + obs.length + warudo.length !== RESOURCES) throw new Error('resource count');
  holder.setResources('vtuber', vtuber);
  holder.setResources('obs', obs);
  holder.setResources('warudo', warudo);
  holder.setEnabledAdapters({ vtuber: true, obs: true, warudo: true, lyria: true });
  holder.setState('vtuber', { currentModel: { id: 'model-0', name: '모델 0' } });
  holder.setState('obs', {
    currentScene: '장면 0',
    sourceStates: new Map(Array.from({ length: 20 }, (_, i) => [`소스 ${i}`, i % 2 === 0])),
  });
  holder.setState('lyria', {
    streaming: true,
    prompt: 'calm jazz',
    params: { bpm: 90, density: 0.4, brightness: 0.6, scale: 'C_MAJOR_A_MINOR', guidance: 4 },
    volume: 80,
  });
}

/** CPU microseconds of the whole process, user plus system. */
function cpuMicros(): number {
  // Without an argument the usage counts from process start, so a caller has to subtract two
  // readings.
  const { user, system } = process.cpuUsage();
  return user + system;
}

export async function benchAgentBuild(): Promise<BenchFigure[]> {
  const holder = new AdapterStateHolder();
  fillHolder(holder);
  const builder = new SessionConfigBuilder(holder);
  // Adds up the result sizes so the builds have a used outcome and the engine cannot drop them as
  // dead code.
  let sink = 0;
  const build = () => {
    const tools = builder.buildFilteredTools();
    const instructions = builder.buildInstructions(
      'proactive',
      '- 욕설에는 반응하지 마세요.',
      'ko',
    );
    sink += tools.length + instructions.length;
  };
  // Runs before the CPU reading below, so the cost of compiling cold code stays mostly out of both
  // clocks.
  for (let i = 0; i < WARMUP; i++) build();

  // Per-build timings by the high-resolution clock: the build is synchronous, so its wall time is its CPU time.
  const samples: number[] = [];
  const cpuStart = cpuMicros();
  for (let i = 0; i < SAMPLES; i++) {
    const start = process.hrtime.bigint();
    build();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // Microseconds per build, then milliseconds: 1,000,000 µs over 2,000 builds is 0.5 ms. The
  // loop's own clock reads and pushes are included.
  const cpuMeanMs = (cpuMicros() - cpuStart) / SAMPLES / 1000;
  if (sink === 0) throw new Error('nothing was built');

  const { median, p99 } = summarize(samples);
  return [
    { name: 'agent tools + instructions (200 resources), median', value: median, unit: 'ms' },
    { name: 'agent tools + instructions (200 resources), p99', value: p99, unit: 'ms' },
    {
      name: 'agent tools + instructions (200 resources), process CPU mean',
      value: cpuMeanMs,
      unit: 'ms',
    },
  ];
}
