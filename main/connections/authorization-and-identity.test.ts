/*
 * Checks two pure functions of server answers with hand-written objects, so no server or driver
 * client is needed. The first half feeds connection status answers to the classifier and compares
 * whole results, malformed input included. The second half hashes hello answers and then resolves
 * a remembered id against them, which shows what may vary without the identity counting as
 * changed.
 */
import { describe, expect, test } from 'vitest';
import { classifyServerAuthorization } from './authorization';
import { clusterIdentityHash, resolveClusterIdentity } from './cluster-identity';

const user = { user: 'ana', db: 'admin' };
const status = (authInfo: unknown) => ({ authInfo, ok: 1 });

describe('classifying authorisation', () => {
  // The first row carries a root role yet expects no roles, because an empty user list ends the
  // classification before roles are reported. In the write row `insert` comes twice and is kept
  // once, `find` is not a mutation, and the 7 and the 'junk' entry are skipped.
  test.each([
    ['no user (also a server without authentication)', status({ authenticatedUsers: [], authenticatedUserRoles: [{ role: 'root', db: 'admin' }] }), { state: 'unauthenticated', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] }],
    ['users without a privilege list', status({ authenticatedUsers: [user], authenticatedUserRoles: [{ role: 'read', db: 'shop' }] }), { state: 'unknown', authenticatedUsers: [user], roles: [{ role: 'read', db: 'shop' }], evidence: 'identity', writeActions: [] }],
    ['read on one database only', status({ authenticatedUsers: [user], authenticatedUserPrivileges: [{ resource: { db: 'shop', collection: '' }, actions: ['find', 'listCollections'] }] }), { state: 'readOnly', authenticatedUsers: [user], roles: [], evidence: 'privileges', writeActions: [] }],
    ['insert on a single collection, repeated actions once, sorted', status({ authenticatedUsers: [user], authenticatedUserPrivileges: [{ resource: { db: 'shop', collection: 'orders' }, actions: ['update', 'find', 'insert'] }, { actions: ['insert', 7] }, 'junk'] }), { state: 'writeCapable', authenticatedUsers: [user], roles: [], evidence: 'privileges', writeActions: ['insert', 'update'] }],
    ['a malformed answer', 'nonsense', { state: 'unauthenticated', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] }],
  ])('%s', (_name, answer, expected) => {
    expect(classifyServerAuthorization(answer)).toStrictEqual(expected);
  });

  test('60 roles report the first 50 in sorted order; malformed entries are dropped', () => {
    // Two-digit padding makes text order equal number order (r09 before r10). The list is passed
    // reversed, so without the sort the first 50 would run from r59 down to r10.
    const roles = Array.from({ length: 60 }, (_, i) => ({ role: `r${String(i).padStart(2, '0')}`, db: 'shop' }));
    const answer = status({ authenticatedUsers: [user, { user: 3, db: 'x' }], authenticatedUserRoles: [...roles].reverse() });
    const result = classifyServerAuthorization(answer);
    expect(result.authenticatedUsers).toStrictEqual([user]);
    expect(result.roles).toHaveLength(50);
    expect(result.roles[0]).toStrictEqual({ role: 'r00', db: 'shop' });
    expect(result.roles[49]).toStrictEqual({ role: 'r49', db: 'shop' });
  });
});

describe('cluster identity', () => {
  const replicaHello = { setName: 'rs0', me: 'db1:27017', hosts: ['db2:27017', 'db1:27017', 'db3:27017'], isWritablePrimary: true };

  test('is 24 lower-case hex digits of the identity record', () => {
    expect(clusterIdentityHash('mongodb://db1/', replicaHello)).toMatch(/^[0-9a-f]{24}$/);
  });

  // This hello has neither `hosts` nor `me`, so the connection string's authority goes into the
  // hash. Credentials, path and query are cut off, but the written host order stays, and swapping
  // r1 and r2 gives another identity.
  test('a router identity rests on the connection string\'s hosts in their written order, without credentials', () => {
    const routerHello = { msg: 'isdbgrid', isWritablePrimary: true };
    const ab = clusterIdentityHash('mongodb://ana:pw@r1:27017,r2:27017/?x=1', routerHello);
    expect(clusterIdentityHash('mongodb://r1:27017,r2:27017/shop', routerHello)).toBe(ab);
    expect(clusterIdentityHash('mongodb://r2:27017,r1:27017/', routerHello)).not.toBe(ab);
  });

  // The answering member's `me` is part of the hash, so db2's answer hashes differently. Resolving
  // tries each listed host as `me`, and db1 reproduces the remembered id; the spaces around it are
  // trimmed first.
  test('a replica set keeps its identity whichever member answers, when the remembered id is expected', () => {
    const remembered = clusterIdentityHash('mongodb://db1/', replicaHello);
    const fromAnotherMember = { ...replicaHello, me: 'db2:27017' };
    expect(clusterIdentityHash('mongodb://db1/', fromAnotherMember)).not.toBe(remembered);
    expect(resolveClusterIdentity('mongodb://db1/', fromAnotherMember, `  ${remembered} `)).toStrictEqual({ clusterId: remembered, clusterIdentityChanged: false });
  });

  // Each candidate is hashed with the full list of four hosts, so no choice of member can
  // reproduce an id made from three.
  test('a changed member list reports the new identity as changed', () => {
    const remembered = clusterIdentityHash('mongodb://db1/', replicaHello);
    const grown = { ...replicaHello, hosts: [...replicaHello.hosts, 'db4:27017'] };
    expect(resolveClusterIdentity('mongodb://db1/', grown, remembered)).toStrictEqual({ clusterId: clusterIdentityHash('mongodb://db1/', grown), clusterIdentityChanged: true });
  });

  // Only a missing id skips the comparison. 42 and blank text both become an empty expectation,
  // which matches nothing and therefore counts as changed.
  test.each([
    ['no expected id', undefined, false],
    ['an expected id that is not text', 42, true],
    ['an empty expected id', '   ', true],
  ])('%s', (_name, expected, changed) => {
    expect(resolveClusterIdentity('mongodb://h/', { isWritablePrimary: true }, expected).clusterIdentityChanged).toBe(changed);
  });
});
