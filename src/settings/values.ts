// Small checks on JSON values read from disk, where any shape can turn up.

export type JsonObject = Record<string, unknown>;

export function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
