// The authorisation evidence the engine reports for a connection, as the window words it.

export type ServerAuthorizationState = 'writeCapable' | 'readOnly' | 'unauthenticated' | 'unknown';

export const SERVER_AUTHORIZATION_STATES: readonly ServerAuthorizationState[] = Object.freeze([
  'writeCapable', 'readOnly', 'unauthenticated', 'unknown',
]);

export interface ServerAuthorization {
  readonly state: ServerAuthorizationState;
  readonly authenticatedUsers: readonly { readonly user: string; readonly db: string }[];
  readonly roles: readonly { readonly role: string; readonly db: string }[];
  readonly evidence: 'privileges' | 'identity' | 'none';
  readonly writeActions: readonly string[];
}

const LABELS = Object.freeze({
  writeCapable: ['MongoDB can write', 'server write'],
  readOnly: ['MongoDB read only', 'server read only'],
  unauthenticated: ['No MongoDB auth', 'no server auth'],
  unknown: ['MongoDB access unknown', 'access unknown'],
} as const);

export function serverAuthorizationLabel(state: string, compact = false): string {
  const pair = Object.prototype.hasOwnProperty.call(LABELS, state) ? LABELS[state as ServerAuthorizationState] : LABELS.unknown;
  return compact ? pair[1] : pair[0];
}

export function serverAuthorizationTooltip(authorization: ServerAuthorization): string {
  const users = authorization.authenticatedUsers.map((u) => `${u.user}@${u.db}`);
  const roles = authorization.roles.map((r) => `${r.role}@${r.db}`);
  const lines = [
    users.length > 0 ? `Authenticated user: ${users.join(', ')}` : 'MongoDB reported no authenticated user',
    roles.length > 0 ? `Roles: ${roles.join(', ')}` : 'Roles: none reported',
  ];
  if (authorization.writeActions.length > 0) lines.push(`Observed write actions: ${authorization.writeActions.join(', ')}`);
  if (authorization.state === 'unauthenticated') lines.push('Treat this deployment as unrestricted until server access control is verified.');
  if (authorization.state === 'unknown') lines.push('Tarnell could not obtain effective privilege evidence.');
  return lines.join('\n');
}
