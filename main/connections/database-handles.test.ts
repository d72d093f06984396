import type { MongoClient } from 'mongodb';
import { expect, test } from 'vitest';
import { MAX_KEPT_DATABASE_HANDLES, reuseDatabaseHandles } from './database-handles';

test('past the most handles kept, the oldest is let go and made again when asked for', () => {
  const made: string[] = [];
  const client = reuseDatabaseHandles({ db: (name: string) => (made.push(name), { name }) } as unknown as MongoClient);
  const first = client.db('db_0');
  for (let n = 1; n < MAX_KEPT_DATABASE_HANDLES; n += 1) client.db(`db_${n}`);
  expect(client.db('db_0')).toBe(first);
  client.db('one_more');
  expect(client.db('db_1')).toBe(client.db('db_1'));
  expect(client.db('db_0')).not.toBe(first);
  expect(made).toHaveLength(MAX_KEPT_DATABASE_HANDLES + 2);
});
