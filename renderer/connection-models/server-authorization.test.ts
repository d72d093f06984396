import { expect, test } from 'vitest';
import { serverAuthorizationLabel, serverAuthorizationTooltip, type ServerAuthorization } from './server-authorization';

test.each<[string, string, string]>([
  ['writeCapable', 'MongoDB can write', 'server write'],
  ['readOnly', 'MongoDB read only', 'server read only'],
  ['unauthenticated', 'No MongoDB auth', 'no server auth'],
  ['unknown', 'MongoDB access unknown', 'access unknown'],
  ['toString', 'MongoDB access unknown', 'access unknown'],
])('label of %s', (state, long, compact) => {
  expect(serverAuthorizationLabel(state)).toBe(long);
  expect(serverAuthorizationLabel(state, true)).toBe(compact);
});

const none = { authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] } as const;
test.each<[string, ServerAuthorization, string[]]>([
  ['unknown with nothing reported', { ...none, state: 'unknown' },
    ['MongoDB reported no authenticated user', 'Roles: none reported', 'Tarnell could not obtain effective privilege evidence.']],
  ['unauthenticated', { ...none, state: 'unauthenticated' },
    ['MongoDB reported no authenticated user', 'Roles: none reported', 'Treat this deployment as unrestricted until server access control is verified.']],
  ['write-capable with users, roles and actions', {
    state: 'writeCapable', evidence: 'privileges',
    authenticatedUsers: [{ user: 'app', db: 'admin' }, { user: 'ops', db: 'shop' }],
    roles: [{ role: 'readWrite', db: 'shop' }],
    writeActions: ['insert', 'update'],
  }, ['Authenticated user: app@admin, ops@shop', 'Roles: readWrite@shop', 'Observed write actions: insert, update']],
  ['read-only adds no closing line', { ...none, state: 'readOnly', evidence: 'identity', authenticatedUsers: [{ user: 'r', db: 'admin' }] },
    ['Authenticated user: r@admin', 'Roles: none reported']],
])('tooltip: %s', (_name, authorization, lines) => {
  expect(serverAuthorizationTooltip(authorization)).toBe(lines.join('\n'));
});
