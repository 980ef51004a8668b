// Preload for start-up tests: appends every module the process loads (ES and CommonJS) to $ORLIMO_TRACE_FILE.
import fs from 'node:fs';
import Module, { register } from 'node:module';

const file = process.env.ORLIMO_TRACE_FILE;
if (file) {
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        `import fs from 'node:fs';
export async function load(url, context, next) {
  fs.appendFileSync(${JSON.stringify(file)}, url + '\\n');
  return next(url, context);
}`,
      ),
  );
  const original = Module._load;
  Module._load = function traced(request, parent, isMain) {
    let resolved = request;
    try {
      resolved = Module._resolveFilename(request, parent, isMain);
    } catch {
      // An unresolvable request fails in the original loader just the same.
    }
    fs.appendFileSync(file, `${resolved}\n`);
    return original.call(this, request, parent, isMain);
  };
}
