import { expect, test } from 'vitest';
import { buildPreset, listPresets } from './cleanup-presets';

test('the catalogue lists one preset, without its builder', () => {
  expect(listPresets()).toEqual([
    {
      id: 'trim-whitespace',
      label: 'Trim whitespace',
      description: 'Remove leading and trailing whitespace from a string field (only documents where it is a string).',
      params: [{ name: 'field', label: 'Field', kind: 'field', required: true, placeholder: 'e.g. name' }],
    },
  ]);
});

// The characters $trim removes by default, in the server's regular-expression syntax.
const EDGE = String.raw`[\x00\t\n\x0B\f\r \xA0\x{1680}\x{2000}-\x{200A}]`;
const trimmable = { $type: 'string', $not: { $type: 'array' }, $regex: { $regularExpression: { pattern: `^${EDGE}|${EDGE}$`, options: '' } } };

test.each([
  ['a field typed with blanks around it', { field: '  name ' }, { kind: 'updateMany', filter: { name: trimmable }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] }],
  [
    'a dotted path, in all three places, and reached through no array',
    { field: 'address.geo.city' },
    {
      kind: 'updateMany',
      filter: { address: { $not: { $type: 'array' } }, 'address.geo': { $not: { $type: 'array' } }, 'address.geo.city': trimmable },
      update: [{ $set: { 'address.geo.city': { $trim: { input: '$address.geo.city' } } } }],
    },
  ],
  ['a blank field', { field: '   ' }, 'missing required parameter: field'],
  ['no field at all', {}, 'missing required parameter: field'],
  ['a field named like server-side JavaScript', { field: '$where' }, '$where is not allowed in a cleanup filter (server-side JS)'],
])('trim-whitespace with %s', (_name, params, expected) => {
  if (typeof expected === 'string') expect(() => buildPreset('trim-whitespace', params)).toThrow(expected);
  else expect(buildPreset('trim-whitespace', params)).toEqual(expected);
});

test('an unknown preset id is named in the refusal', () => {
  expect(() => buildPreset('drop-everything', { field: 'a' })).toThrow('unknown cleanup preset: drop-everything');
});
