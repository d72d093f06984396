/*
 * Pins down the text matching that decides whether a connection string counts as hosted, and the
 * short texts shown about a deployment. Each table row runs as its own test, with its values
 * filled into the title. The functions under test keep no state, so rows can be added or reordered
 * freely.
 */
import { describe, expect, test } from 'vitest';
import { detectAtlas, topologyLabel, userDatabaseCountText } from './detect-atlas';

describe('detectAtlas', () => {
  test.each([
    ['mongodb+srv://app:pw@cluster0.example.org/shop', true],
    ['MONGODB+SRV://cluster0.internal', true],
    ['mongodb://cluster0-shard-00-00.ab1cd.mongodb.net:27017/?ssl=true', true],
    ['mongodb://h1.AB1CD.MongoDB.Net:27017', true],
    // the domain text counts anywhere in the string, not only in a host
    ['mongodb://127.0.0.1:27017/?appName=x.mongodb.net', true],
    ['mongodb://127.0.0.1:27017/?directConnection=true', false],
    ['mongodb://localhost', false],
    // no dot before the domain: not a cluster host
    ['mongodb://mongodb.net:27017', false],
    ['mongodb://db.mongodb.network.example:27017', true],
    ['', false],
  ])('%s -> %s', (uri, hosted) => {
    expect(detectAtlas(uri)).toBe(hosted);
  });
});

describe('overview texts', () => {
  test.each([
    ['single', 'Standalone'],
    ['replicaSet', 'Replica set'],
    ['sharded', 'Sharded cluster'],
    ['unknown', 'Unknown'],
  ])('topology %s is labelled %s', (topology, label) => {
    expect(topologyLabel(topology)).toBe(label);
  });

  test.each([
    [['admin', 'config', 'local'], '0 databases'],
    [['admin', 'shop'], '1 database'],
    [['a', 'b', 'local'], '2 databases'],
    [[], '0 databases'],
    [Array.from({ length: 1204 }, (_, i) => `db${i}`), '1,204 databases'],
  ])('%j -> %s', (names, text) => {
    // The locale is fixed so that 1204 reads "1,204" on every machine instead of following the
    // default locale.
    expect(userDatabaseCountText(names, 'en-US')).toBe(text);
  });
});
