/*
 * Hashes the stable parts of a hello answer into a short id and compares it with one remembered
 * earlier. Because the answering member is part of the hash, the comparison recomputes it for the
 * other members of a replica set before it reports a change.
 */
import { createHash } from 'node:crypto';

// A short, stable identity of a deployment, from what its hello answer says about it (or, for routers and
// standalone servers, from the hosts the connection string names).

type HelloAnswer = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function connectionAuthority(uri: string): string {
  const start = uri.indexOf('://');
  const rest = start === -1 ? uri : uri.slice(start + 3);
  const end = rest.search(/[/?]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  return authority.slice(authority.lastIndexOf('@') + 1);
}

export function clusterIdentityHash(uri: string, hello: unknown, memberOverride?: string): string {
  const answer: HelloAnswer = typeof hello === 'object' && hello !== null ? (hello as HelloAnswer) : {};
  const hosts = textList(answer.hosts).sort(byCodeUnit);
  const me = memberOverride ?? text(answer.me);
  const namesMembers = Array.isArray(answer.hosts) || text(answer.me) !== '';
  // The key order is part of the hashed JSON, so reordering or adding a field changes every
  // remembered id. `hosts` is sorted beforehand, so the order the server lists them in does not
  // matter.
  const record = {
    endpoint: namesMembers ? '' : connectionAuthority(uri),
    setName: text(answer.setName),
    me,
    hosts,
    msg: text(answer.msg),
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex').slice(0, 24);
}

export function resolveClusterIdentity(
  uri: string,
  hello: unknown,
  expectedClusterId?: unknown,
): { clusterId: string; clusterIdentityChanged: boolean } {
  const current = clusterIdentityHash(uri, hello);
  if (expectedClusterId === undefined || expectedClusterId === null) return { clusterId: current, clusterIdentityChanged: false };
  // An id that is not text becomes empty and can match no candidate, so it ends as changed.
  const expected = typeof expectedClusterId === 'string' ? expectedClusterId.trim() : '';
  const candidates = new Set([current]);
  const answer: HelloAnswer = typeof hello === 'object' && hello !== null ? (hello as HelloAnswer) : {};
  if (text(answer.setName) !== '') {
    for (const member of [...textList(answer.hosts), ...textList(answer.passives), ...textList(answer.arbiters)]) {
      candidates.add(clusterIdentityHash(uri, hello, member));
    }
  }
  // Answers the remembered id, not the current hash, so the caller's id stays the same whichever
  // member replied.
  if (expected !== '' && candidates.has(expected)) return { clusterId: expected, clusterIdentityChanged: false };
  return { clusterId: current, clusterIdentityChanged: true };
}
