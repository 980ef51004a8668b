// Checks recorded frames against the vendor's own TypeScript types, so a drift from the service's contract fails.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Type-checks each frame as an object literal that `satisfies` the type: unknown fields, wrong values and missing fields fail. */
export function contractErrors(
  frames: readonly unknown[],
  typeName: string,
  from: string,
): string[] {
  const dir = fs.mkdtempSync(path.join(ROOT, 'test', '.contract-'));
  try {
    const file = path.join(dir, 'frames.ts');
    const lines = frames.map(
      (frame, i) => `export const frame${i} = ${JSON.stringify(frame)} satisfies ${typeName};`,
    );
    fs.writeFileSync(file, `import type { ${typeName} } from '${from}';\n${lines.join('\n')}\n`);
    const program = ts.createProgram([file], {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      types: [],
    });
    return ts
      .getPreEmitDiagnostics(program)
      .filter((d) => d.file?.fileName === program.getSourceFile(file)?.fileName)
      .map((d) => {
        const line =
          d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : 0;
        const message = ts.flattenDiagnosticMessageText(d.messageText, '\n');
        return `${JSON.stringify(frames[line - 1])}: ${message}`;
      });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
