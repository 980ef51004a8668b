// `npm run bench`: runs every benchmark and prints one table of figures.
import { benchActivity } from './activity.js';
import { benchAgentBuild } from './agent-build.js';
import { benchBenchmarkMode } from './benchmark-mode.js';
import { benchBridge } from './bridge.js';
import { benchCommandLatency } from './command-latency.js';
import { benchDonation } from './donation.js';
import { benchEarlyExecution } from './early-exec.js';
import { benchEarlyExecutionUnderLoad } from './early-exec-load.js';
import { benchFeed } from './feed.js';
import { benchListeningCost } from './listening-cost.js';
import { benchMicLatency } from './mic-latency.js';
import { benchMusic } from './music.js';
import { benchObs } from './obs.js';
import { benchRotation } from './rotation.js';
import { benchScreens } from './screens.js';
import { benchSettings } from './settings.js';
import { benchStartUp } from './start-up.js';
import { benchUpdateUnpack } from './update-unpack.js';
import { benchVTubeStudio } from './vtube-studio.js';
import type { BenchFigure } from './stats.js';

/**
 * Array order is both the running order and the order of rows in the table. The string in each
 * pair is what command-line names are matched against, so renaming a suite changes which arguments
 * select it.
 */
const suites: Array<[string, () => Promise<BenchFigure[]>]> = [
  ['bridge', benchBridge],
  ['activity store', benchActivity],
  ['settings', benchSettings],
  ['obs', benchObs],
  ['vtube studio', benchVTubeStudio],
  ['agent build', benchAgentBuild],
  ['early execution', benchEarlyExecution],
  ['early execution under load', benchEarlyExecutionUnderLoad],
  ['command latency', benchCommandLatency],
  ['rotation', benchRotation],
  ['listening cost', benchListeningCost],
  ['microphone latency', benchMicLatency],
  ['screens', benchScreens],
  ['feed', benchFeed],
  ['music', benchMusic],
  ['donation', benchDonation],
  ['benchmark mode', benchBenchmarkMode],
  ['start-up', benchStartUp],
  ['update unpack', benchUpdateUnpack],
];

const only = process.argv.slice(2);
const rows: Array<BenchFigure & { suite: string }> = [];
for (const [suite, run] of suites) {
  // Arguments are substrings and one match is enough: `early` selects both early execution suites,
  // and `obs` selects just the one. With no arguments nothing is skipped.
  if (only.length > 0 && !only.some((name) => suite.includes(name))) continue;
  // Progress goes to stderr so that it stays out of the table when stdout is redirected.
  process.stderr.write(`running ${suite}…\n`);
  // Suites are awaited one after another, so they do not compete with each other for the
  // processor. A suite that throws ends the run before the table is printed.
  for (const figure of await run()) rows.push({ suite, ...figure });
}

/**
 * Values from 100 up lose their decimals and smaller ones keep three: 123.456 prints as 123, 2.5
 * as 2.500.
 */
const format = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(3));
/**
 * The extra 10 is a minimum width, and it keeps Math.max from returning -Infinity when the
 * arguments matched no suite.
 */
const width = Math.max(...rows.map((r) => r.name.length), 10);
console.log(`| ${'measure'.padEnd(width)} | value | unit |`);
// The two added dashes cover the spaces around the padded name in the other rows.
console.log(`|${'-'.repeat(width + 2)}|------:|------|`);
for (const row of rows)
  console.log(`| ${row.name.padEnd(width)} | ${format(row.value)} | ${row.unit} |`);
// A suite's in-process app can leave a loader thread referenced; the table is out, so the run is over.
process.exit(0);
