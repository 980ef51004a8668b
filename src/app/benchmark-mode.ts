// Benchmark mode is chosen by any argument that begins with "--benchmark".
export function isBenchmarkMode(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith('--benchmark'));
}

export function isHeadlessRequested(argv: readonly string[]): boolean {
  return argv.includes('--headless');
}
