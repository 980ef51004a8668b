// Small checks on JSON values read from disk, where any shape can turn up.

export type JsonObject = Record<string, unknown>;

export { isRecord as isPlainObject } from '../shared/is-record.js';

export function hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
