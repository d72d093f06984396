// The database choice of a compare side: it offers the user databases and always holds the database whose
// collections the side lists, and the source's database after the tree lists its databases again.
import { describe, expect, test } from 'vitest';
import { databaseChoices, sourceDbAfterListChange } from './compare-rules';

describe('a side\'s database choice', () => {
  test.each<[string, string[], string, string[]]>([
    ['the user databases, in the list\'s order', ['admin', 'crm', 'local', 'shop'], 'shop', ['crm', 'shop']],
    ['a chosen system database is offered where it is listed', ['admin', 'config', 'local'], 'admin', ['admin']],
    ['a chosen database the list lacks is offered first', ['crm', 'shop'], 'hr', ['hr', 'crm', 'shop']],
    ['nothing chosen', ['admin', 'crm'], '', ['crm']],
  ])('%s', (_case, databases, chosen, choices) => {
    expect(databaseChoices(databases, chosen)).toEqual(choices);
  });
});

describe('the source database after the list changed', () => {
  test.each<[string, string[], string, string]>([
    ['the chosen one while it is listed', ['crm', 'hr', 'shop'], 'shop', 'shop'],
    ['a chosen system database that is listed stays', ['admin', 'shop'], 'admin', 'admin'],
    ['one no longer listed gives way to the first user database', ['admin', 'crm'], 'shop', 'crm'],
    ['none chosen takes the first user database', ['admin', 'hr'], '', 'hr'],
    ['an empty list leaves none', [], 'shop', ''],
  ])('%s', (_case, databases, chosen, db) => {
    expect(sourceDbAfterListChange(databases, chosen)).toBe(db);
  });
});
