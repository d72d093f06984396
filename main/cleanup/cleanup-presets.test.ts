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

test.each([
  ['a field typed with blanks around it', { field: '  name ' }, { kind: 'updateMany', filter: { name: { $type: 'string' } }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] }],
  [
    'a dotted path, in all three places',
    { field: 'address.city' },
    { kind: 'updateMany', filter: { 'address.city': { $type: 'string' } }, update: [{ $set: { 'address.city': { $trim: { input: '$address.city' } } } }] },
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
