/*
 * Checks the import rules between the source rooms by linting small snippets under invented paths
 * with the project's own ESLint configuration. One shared ESLint instance is made before the
 * tests, and refusals reduces each result to the messages of the layering rules. The tables then
 * cover imports that must be refused, paths that would hide their room, files nested too deep, and
 * imports that must pass.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Both rules are needed: static imports and re-exports are one kind of syntax, while import()
 * calls and import types are another. Findings of other rules are dropped, so a snippet may break
 * style rules freely.
 */
const LAYERING_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);
/**
 * Lowest room first; a room may import those to its left. The refusal messages quote this text
 * literally, so a change to the room order has to be made here too.
 */
const ORDER = 'shared < core < settings < account < adapters < agent < activity < benchmark < app';

let eslint: ESLint;

// The working directory is the folder above this one, so the project's configuration is found and
// the relative snippet paths resolve from there, wherever the test run was started.
beforeAll(() => {
  eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
});

/** The layering refusals the project's lint gives a file of this text at this path. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // The text is linted from memory, so no file has to exist at the path; the path only decides
  // which rules apply.
  const [result] = await eslint.lintText(code, { filePath });
  if (result === undefined) throw new Error(`no lint result for ${filePath}`);
  // A snippet that does not parse yields a fatal message and no rule findings. Without this check
  // it would look like an allowed import.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages
    .filter((message) => LAYERING_RULES.has(message.ruleId ?? ''))
    .map((message) => message.message);
}

describe('the layering lint', () => {
  // Each row holds a label, the path the snippet pretends to have, its text, and the room the
  // message must name. For example, an import of app from src/adapters/obs/x.ts must be refused in
  // the name of adapters.
  it.each([
    ['a static import up', 'src/adapters/obs/x.ts', "import '../../app/main.js';", 'adapters'],
    [
      'a type import up',
      'src/agent/x.ts',
      "import type { Logger } from '../app/logger.js';\nexport type L = Logger;",
      'agent',
    ],
    [
      'a dynamic import() up',
      'src/adapters/lyria/x.ts',
      "export const paths = () => import('../../app/paths.js');",
      'adapters',
    ],
    [
      'an import type up',
      'src/activity/x.ts',
      "export type Paths = typeof import('../app/paths.js');",
      'activity',
    ],
    ['a re-export up', 'src/account/x.ts', "export { main } from '../app/main.js';", 'account'],
    ['a re-export of all up', 'src/core/x.ts', "export * from '../screens/bridge.js';", 'core'],
    [
      'a lower room test importing the start-up',
      'src/settings/store.test.ts',
      "import '../app/logger.js';",
      'settings',
    ],
    ['the core importing the settings', 'src/core/x.ts', "import '../settings/store.js';", 'core'],
    [
      'the screens importing a back-end room',
      'src/screens/feed/x.tsx',
      "import '../../activity/activity-db.js';",
      'screens',
    ],
    [
      'the screens lazily importing a back-end room',
      'src/screens/x.ts',
      "export const load = () => import('../core/logger.js');",
      'screens',
    ],
    [
      'the settings importing the agent',
      'src/settings/x.ts',
      "import '../agent/x.js';",
      'settings',
    ],
    [
      'the adapters importing the agent',
      'src/adapters/x.ts',
      "import '../agent/x.js';",
      'adapters',
    ],
    [
      'a product file importing a fake',
      'src/adapters/obs/x.ts',
      "import '../../../test/peers/obs-websocket.js';",
      'adapters',
    ],
    [
      'a product file lazily importing test support',
      'src/settings/x.ts',
      "export const load = () => import('../../test/support/context.js');",
      'settings',
    ],
    ['shared importing the core', 'src/shared/x.ts', "import '../core/logger.js';", 'shared'],
    ['the start-up importing the screens', 'src/app/x.ts', "import '../screens/bridge.js';", 'app'],
  ])('refuses %s', async (_case, filePath, code, room) => {
    const messages = await refusals(filePath, code);
    // Exactly one message: an import caught by two overlapping rules would fail here as well as
    // one caught by none.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`${room}/ may import `);
    expect(messages[0]).toContain(`(${ORDER})`);
  });

  it('names what the room may import', async () => {
    // Spells the message out for a middle room: settings stands third in the order, so shared and
    // core are what it may import.
    expect(await refusals('src/settings/x.ts', "import '../agent/x.js';")).toEqual([
      expect.stringContaining(
        `settings/ may import only shared/, core/: each room imports only the rooms below it (${ORDER}); the screens only shared/.`,
      ),
    ]);
    // The lowest room has nothing below it, so its message uses another wording instead of an
    // empty list.
    expect(await refusals('src/shared/x.ts', "import '../core/logger.js';")).toEqual([
      expect.stringContaining('shared/ may import no other room:'),
    ]);
  });

  // These specifiers do not climb through '../', so the rules cannot tell the room from them by
  // depth; they are refused for their form, whichever room they point at.
  it.each([
    ['an absolute path', 'src/core/x.ts', "import '/home/dev/orlimo/src/app/main.js';"],
    [
      'a file URL in import()',
      'src/adapters/x.ts',
      "export const main = () => import('file:///home/dev/orlimo/src/app/main.js');",
    ],
    ['a Windows path', 'src/screens/x.ts', "import 'C:/orlimo/src/app/main.js';"],
  ])('refuses %s, which would hide the room it names', async (_case, filePath, code) => {
    const messages = await refusals(filePath, code);
    expect(messages).toEqual([expect.stringContaining('by a relative path')]);
  });

  // The snippet imports nothing, so the refusal comes from the path alone: four folders below the
  // room is more than the rules cover.
  it('refuses a file too deep for the per-depth rules', async () => {
    expect(await refusals('src/agent/a/b/c/d/x.ts', 'export const x = 1;')).toEqual([
      expect.stringMatching(/^Too deep for the layering rules/),
    ]);
  });

  // The counterpart of the refusals, so that rules which are too strict fail as well. Test files
  // get more freedom than product files: x.test.ts may import test support and fakes, while the
  // same kind of import from x.ts is refused above.
  it.each([
    ['a room below', 'src/agent/pipeline/x.ts', "import '../../adapters/registry.js';"],
    ['the lowest room', 'src/core/x.ts', "import '../shared/is-record.js';"],
    [
      'its own room',
      'src/adapters/obs/x.ts',
      "import '../registry.js';\nimport './obs-adapter.js';",
    ],
    [
      'a lazy room below',
      'src/app/x.ts',
      "export const run = () => import('../benchmark/run-benchmark.js');",
    ],
    [
      'a lazily loaded package',
      'src/activity/x.ts',
      "export const sdk = () => import('openai');\nexport type Sdk = typeof import('openai');",
    ],
    ['test support', 'src/settings/x.test.ts', "import '../../test/support/manual-timers.js';"],
    [
      'a fake from a nested test',
      'src/adapters/obs/x.test.ts',
      "import '../../../test/peers/obs-websocket.js';",
    ],
    ['shared from the screens', 'src/screens/feed/x.tsx', "import '../../shared/records.js';"],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
