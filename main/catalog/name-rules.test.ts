/*
 * Pins which names for new databases and collections pass and which refusal each bad one gets. In
 * both tables an outcome equal to the input means the name must come back unchanged; any other
 * outcome is the message the call must throw.
 */
import { describe, expect, test } from 'vitest';
import { NAME_RULE_MESSAGES as M, assertDatabaseName, normalizeCollectionName } from './name-rules';

describe('the database-name rule', () => {
  // The system check runs on the trimmed name, so " config" with a tab is refused as a system
  // database before its blanks matter. " shop" passes the trimmed checks and fails on the
  // character test, which reads the raw name.
  test.each<[string, string, string]>([
    ['a name of 63 characters', 'd'.repeat(63), 'd'.repeat(63)],
    ['a name of 64 characters', 'd'.repeat(64), M.databaseLength],
    ['"admin"', 'admin', M.systemDatabase('admin')],
    ['"config" with blanks around it is still a system database', ' config\t', M.systemDatabase('config')],
    ['"Admin" is not a system database', 'Admin', 'Admin'],
    ['blanks alone', ' \n ', M.databaseRequired],
    ['a no-break space', 'shop\u00a0eu', M.databaseCharacters],
    ['a tab', 'shop\teu', M.databaseCharacters],
    ['a line separator', 'shop\u2028', M.databaseCharacters],
    ['blanks around a name, which would name another database', ' shop', M.databaseCharacters],
    ...[...'/\\."$*<>:|?'].map((character): [string, string, string] => [`the character ${character}`, `sh${character}op`, M.databaseCharacters]),
    ['a NUL', 'shop\0', M.databaseNul],
    ['letters of any script', 'магазин_2', 'магазин_2'],
  ])('%s', (_case, name, outcome) => {
    if (outcome === name) expect(assertDatabaseName(name)).toBe(name);
    else expect(() => assertDatabaseName(name)).toThrow(outcome);
  });
});

describe('the name of a new collection', () => {
  // The rules see the trimmed text first, and only then is it compared with the original, so "
  // system.js" gets the system message.
  test.each<[string, string, string]>([
    ['a plain name', 'orders', 'orders'],
    ['blanks at the end', 'orders ', M.collectionBlanks],
    ['a no-break space at the start', '\u00a0orders', M.collectionBlanks],
    ['blanks inside are a name of its own', 'big orders', 'big orders'],
    ['a system name is refused by its own clause before the blanks', ' system.js', M.collectionSystem],
  ])('%s', (_case, name, outcome) => {
    if (outcome === name) expect(normalizeCollectionName(name)).toBe(name);
    else expect(() => normalizeCollectionName(name)).toThrow(outcome);
  });
});
