/*
 * Checks how the resource list reader treats a data type: a known one is kept, while an unknown
 * one loses only that field, and the entry itself stays. The warning names the exact element by
 * its index.
 */
import { describe, expect, it } from 'vitest';
import { readResourceList } from './readers.js';

describe('readResourceList', () => {
  it('keeps a Warudo entry’s data type and drops one Warudo does not have', () => {
    const warned: string[] = [];
    const list = readResourceList(
      [
        { id: 'set:3', name: 'n', action: 'set', data: '3', enabled: true, dataType: 'integer' },
        { id: 'set:x', name: 'n', action: 'set', data: 'x', enabled: true, dataType: 'date' },
      ],
      'adapters.warudo.resources',
      (path) => warned.push(path),
    );
    expect(list.map((entry) => entry.dataType)).toEqual(['integer', undefined]);
    expect(warned).toEqual(['adapters.warudo.resources[1].dataType']);
  });
});
