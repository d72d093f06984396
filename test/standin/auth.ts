// Users, SCRAM-SHA-1 / SCRAM-SHA-256 (RFC 5802 / 7677, with MongoDB's SHA-1 password digest) and the privileges of
// the built-in roles, as connectionStatus reports them and as authorization checks apply them.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { commandError } from './errors';

/**
 * A user outside $external that names no mechanisms gets both of these in makeUser. scramStart
 * also checks requests against this list, so MONGODB-X509 is refused there and goes through
 * x509Authenticate instead.
 */
export const MECHANISMS = Object.freeze(['SCRAM-SHA-1', 'SCRAM-SHA-256'] as const);
/** SCRAM mechanisms, or MONGODB-X509 for a user in $external named by its certificate's subject. */
export type Mechanism = (typeof MECHANISMS)[number] | 'MONGODB-X509';
type ScramMechanism = (typeof MECHANISMS)[number];

export interface RoleRef {
  role: string;
  db: string;
  /**
   * A role of the deployment's own (as createRole makes it): its privileges and the roles it inherits. A role
   * without them is a built-in role.
   */
  privileges?: Privilege[];
  roles?: RoleRef[];
}

/** A user as given to startStandin: roles are role names on the user's database, or { role, db }. */
export interface StandinUser {
  user: string;
  /** Needed for SCRAM; X.509 users ($external) have none. */
  pwd?: string;
  /**
   * Defaults to 'admin' in makeUser. Logins look a user up by name and db together, so the same
   * name on two databases is two users.
   */
  db?: string;
  roles?: (string | RoleRef)[];
  /**
   * When left out, makeUser chooses by database: MONGODB-X509 for $external, both SCRAM mechanisms
   * elsewhere.
   */
  mechanisms?: Mechanism[];
}

/**
 * What is kept of a password for one mechanism. storedKey checks the client's proof and serverKey
 * signs the final reply; the password and the client key are not kept.
 */
interface Credential {
  salt: Buffer;
  iterations: number;
  storedKey: Buffer;
  serverKey: Buffer;
}

export interface UserRecord {
  user: string;
  db: string;
  roles: RoleRef[];
  /**
   * Holds an entry only for the SCRAM mechanisms the user was made with; scramStart treats a
   * missing entry as a failed login.
   */
  credentials: Partial<Record<ScramMechanism, Credential>>;
  x509: boolean;
}

const HASH = { 'SCRAM-SHA-1': 'sha1', 'SCRAM-SHA-256': 'sha256' } as const;
const ITERATIONS = { 'SCRAM-SHA-1': 10000, 'SCRAM-SHA-256': 15000 } as const;

function hmac(mech: ScramMechanism, key: Buffer, data: string): Buffer {
  return createHmac(HASH[mech], key).update(data).digest();
}

/**
 * For SCRAM-SHA-1 the user name is part of the digest, so credentials derived for one name do not
 * work under another even with the same password.
 */
function passwordFor(mech: ScramMechanism, user: string, pwd: string): string {
  // MongoDB's SCRAM-SHA-1 uses the legacy digest of the password; SCRAM-SHA-256 uses the SASLprep'd password
  // (identical for the ASCII passwords tests use).
  return mech === 'SCRAM-SHA-1' ? createHash('md5').update(`${user}:mongo:${pwd}`).digest('hex') : pwd.normalize('NFKC');
}

/**
 * Derives the keys for each SCRAM mechanism once, so a login costs no PBKDF2 run on this side. A
 * role given as a string is bound to the user's own database: 'read' for a user on 'shop' becomes
 * { role: 'read', db: 'shop' }.
 */
export function makeUser(u: StandinUser): UserRecord {
  const db = u.db ?? 'admin';
  const roles = (u.roles ?? ['root']).map((r) => (typeof r === 'string' ? { role: r, db } : r));
  const credentials: UserRecord['credentials'] = {};
  const mechanisms: readonly Mechanism[] = u.mechanisms ?? (db === '$external' ? ['MONGODB-X509'] : MECHANISMS);
  for (const mech of mechanisms) {
    // X.509 users are matched by certificate subject, so there is nothing to derive and no pwd is
    // required.
    if (mech === 'MONGODB-X509') continue;
    if (u.pwd === undefined) throw new Error(`stand-in user ${u.user}@${db} needs a pwd for ${mech}`);
    // Each mechanism gets a fresh random salt, so two calls with the same password give different
    // credentials.
    const salt = randomBytes(mech === 'SCRAM-SHA-1' ? 16 : 28);
    // The key length equals the digest size of the hash, 20 bytes for SHA-1 and 32 for SHA-256.
    // The client derives the same key from the salt and iteration count it is sent, so any change
    // here has to match what scramStart announces.
    const salted = pbkdf2Sync(passwordFor(mech, u.user, u.pwd), salt, ITERATIONS[mech], mech === 'SCRAM-SHA-1' ? 20 : 32, HASH[mech]);
    const clientKey = hmac(mech, salted, 'Client Key');
    credentials[mech] = {
      salt,
      iterations: ITERATIONS[mech],
      storedKey: createHash(HASH[mech]).update(clientKey).digest(),
      serverKey: hmac(mech, salted, 'Server Key'),
    };
  }
  return { user: u.user, db, roles, credentials, x509: mechanisms.includes('MONGODB-X509') };
}

/**
 * Carries a login from scramStart to scramContinue. The two messages are kept exactly as they were
 * exchanged because the proof is computed over their text; rebuilding them from parsed attributes
 * could change a byte and fail a correct password.
 */
export interface ScramConversation {
  mech: ScramMechanism;
  user: UserRecord;
  clientFirstBare: string;
  serverFirst: string;
  nonce: string;
  done: boolean;
}

/**
 * One error serves for an unknown user, a mechanism the user lacks, a wrong nonce and a wrong
 * proof, so the reply does not tell which it was.
 */
const authFailed = () => commandError(18, 'Authentication failed.');

/**
 * The comma escape has to be undone first. '=3D2C' stands for the literal text '=2C'; replacing
 * '=3D' first would produce '=2C' and then turn it into a comma.
 */
function unescapeName(s: string): string {
  return s.replace(/=2C/g, ',').replace(/=3D/g, '=');
}

/**
 * Splits each part at its first '=' only, so base64 padding survives: 's=ab==' gives s → 'ab=='.
 * Parts without a name before the '=' are skipped, and a repeated name keeps its last value.
 */
function attrs(msg: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const part of msg.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) m.set(part.slice(0, eq), part.slice(eq + 1));
  }
  return m;
}

/** The first SCRAM step: returns the server-first message. */
export function scramStart(users: UserRecord[], db: string, mechanism: string, payload: Buffer): { conv: ScramConversation; reply: Buffer } {
  if (!(MECHANISMS as readonly string[]).includes(mechanism)) {
    throw commandError(334, `Received authentication for mechanism ${mechanism} which is unknown or not enabled`);
  }
  const mech = mechanism as ScramMechanism;
  const text = payload.toString('utf8');
  // 'n' in the header means the client uses no channel binding; headers starting with 'y' or 'p='
  // are refused here.
  if (!text.startsWith('n,') ) throw commandError(17, 'SCRAM channel binding is not supported');
  // Searching from index 2 finds the comma that ends the header, past an optional authorization
  // name. 'n,,n=ada,r=abc' leaves 'n=ada,r=abc'.
  const clientFirstBare = text.slice(text.indexOf(',', 2) + 1);
  const a = attrs(clientFirstBare);
  const name = unescapeName(a.get('n') ?? '');
  const clientNonce = a.get('r');
  if (!clientNonce) throw commandError(17, 'Invalid SCRAM client-first message');
  const user = users.find((u) => u.user === name && u.db === db);
  const cred = user?.credentials[mech];
  if (!user || !cred) throw authFailed();
  // The combined nonce starts with the client's own part, which lets the client recognise its
  // login. The 24 random bytes add 32 base64 characters.
  const nonce = clientNonce + randomBytes(24).toString('base64');
  const serverFirst = `r=${nonce},s=${cred.salt.toString('base64')},i=${cred.iterations}`;
  return { conv: { mech, user, clientFirstBare, serverFirst, nonce, done: false }, reply: Buffer.from(serverFirst) };
}

/** The second SCRAM step: checks the proof and returns the server-final message. */
export function scramContinue(conv: ScramConversation, payload: Buffer): Buffer {
  const text = payload.toString('utf8');
  const a = attrs(text);
  const proof = a.get('p');
  // The client must return the whole combined nonce, not just its own part, which ties this
  // message to the conversation scramStart opened.
  if (a.get('r') !== conv.nonce || !proof) throw authFailed();
  // The proof cannot cover itself, so the signed text is the client's final message up to its last
  // ',p='.
  const withoutProof = text.slice(0, text.lastIndexOf(',p='));
  const authMessage = `${conv.clientFirstBare},${conv.serverFirst},${withoutProof}`;
  // The entry exists because scramStart returns a conversation only after finding the credential
  // for this mechanism.
  const cred = conv.user.credentials[conv.mech]!;
  const signature = hmac(conv.mech, cred.storedKey, authMessage);
  const proofBytes = Buffer.from(proof, 'base64');
  // Base64 decoding in Node skips invalid characters instead of throwing, so a malformed proof can
  // come out short. The check also keeps the XOR below within both buffers.
  if (proofBytes.length !== signature.length) throw authFailed();
  const clientKey = Buffer.alloc(signature.length);
  // The client sent clientKey XOR signature, so applying the same signature again recovers
  // clientKey. Its hash must then equal storedKey.
  for (let i = 0; i < signature.length; i++) clientKey[i] = proofBytes[i]! ^ signature[i]!;
  const stored = createHash(HASH[conv.mech]).update(clientKey).digest();
  // Compares in constant time. timingSafeEqual throws on unequal lengths, but both sides are
  // digests of the same hash.
  if (!timingSafeEqual(stored, cred.storedKey)) throw authFailed();
  conv.done = true;
  // The signature made with serverKey lets the client check that the server holds the user's
  // credential too.
  return Buffer.from(`v=${hmac(conv.mech, cred.serverKey, authMessage).toString('base64')}`);
}

/** MONGODB-X509: the client certificate's subject names the $external user. */
export function x509Authenticate(users: UserRecord[], db: string, subject: string | undefined, claimed: unknown): UserRecord {
  if (db !== '$external') throw commandError(18, 'X.509 authentication must always use the $external database.');
  if (!subject) throw commandError(18, 'No verified subject name available from client');
  // The user name in the command is optional; when it is a string it must equal the certificate's
  // subject exactly.
  if (typeof claimed === 'string' && claimed !== subject) throw commandError(18, "There is no x.509 client certificate matching the user.");
  const user = users.find((u) => u.db === '$external' && u.user === subject && u.x509);
  if (!user) throw commandError(11, `Could not find user "${subject}" for db "$external"`);
  return user;
}

// ---- built-in roles ----

export type Resource = { db: string; collection: string } | { cluster: true } | { anyResource: true };
export interface Privilege {
  resource: Resource;
  actions: string[];
}

const READ = ['changeStream', 'collStats', 'dbHash', 'dbStats', 'find', 'killCursors', 'listCollections', 'listIndexes', 'listSearchIndexes'];
const READ_WRITE = [...READ, 'convertToCapped', 'createCollection', 'createIndex', 'createSearchIndexes', 'dropCollection', 'dropIndex', 'dropSearchIndex', 'insert', 'remove', 'renameCollectionSameDB', 'update', 'updateSearchIndex'];
const DB_ADMIN = ['analyzeShardKey', 'bypassDocumentValidation', 'collMod', 'collStats', 'compact', 'convertToCapped', 'createCollection', 'createIndex', 'dbStats', 'dropCollection', 'dropDatabase', 'dropIndex', 'enableProfiler', 'listCollections', 'listIndexes', 'planCacheIndexFilter', 'planCacheRead', 'planCacheWrite', 'reIndex', 'renameCollectionSameDB', 'storageDetails', 'validate'];
const DB_ADMIN_PROFILE = ['changeStream', 'collStats', 'convertToCapped', 'createCollection', 'dbHash', 'dbStats', 'dropCollection', 'find', 'killCursors', 'listCollections', 'listIndexes', 'planCacheRead'];
const USER_ADMIN = ['changeCustomData', 'changePassword', 'createRole', 'createUser', 'dropRole', 'dropUser', 'grantRole', 'revokeRole', 'setAuthenticationRestriction', 'viewRole', 'viewUser'];
const CLUSTER_MONITOR = ['checkFreeMonitoringStatus', 'connPoolStats', 'getCmdLineOpts', 'getDefaultRWConcern', 'getLog', 'getParameter', 'getShardMap', 'hostInfo', 'inprog', 'listDatabases', 'listSessions', 'listShards', 'netstat', 'replSetGetConfig', 'replSetGetStatus', 'serverStatus', 'setFreeMonitoring', 'shardingState', 'top'];
const CLUSTER_ADMIN = [...CLUSTER_MONITOR, 'addShard', 'appendOplogNote', 'applicationMessage', 'cleanupOrphaned', 'flushRouterConfig', 'getClusterParameter', 'killAnyCursor', 'killAnySession', 'killop', 'replSetConfigure', 'replSetStateChange', 'resync', 'setClusterParameter', 'setFeatureCompatibilityVersion', 'setParameter', 'shutdown', 'touch', 'unlock'].sort();

/**
 * Removes duplicates as well as sorting, which matters where lists overlap: dbOwner joins
 * READ_WRITE and DB_ADMIN, and both contain 'collStats'.
 */
const sorted = (xs: string[]): string[] => [...new Set(xs)].sort();

/**
 * Returns a role's own privileges first, then those of the roles it inherits, depth first.
 * Duplicates across roles are kept, since callers only ask whether some entry matches. The
 * inherited roles must not form a loop, as the recursion follows them to the end.
 */
export function rolePrivileges(role: RoleRef): Privilege[] {
  // Having either field, even as an empty list, makes this a role of the deployment's own. A role
  // named 'read' with privileges [] therefore grants nothing rather than the built-in read
  // actions.
  if (role.privileges !== undefined || role.roles !== undefined) {
    return [...(role.privileges ?? []), ...(role.roles ?? []).flatMap((inherited) => rolePrivileges(inherited))];
  }
  const db = role.db;
  const onDb = (actions: string[]): Privilege => ({ resource: { db, collection: '' }, actions: sorted(actions) });
  const onAny = (actions: string[]): Privilege => ({ resource: { db: '', collection: '' }, actions: sorted(actions) });
  switch (role.role) {
    case 'read':
      // system.js needs an entry of its own because the database-wide entry does not reach
      // 'system.' collections.
      return [onDb(READ), { resource: { db, collection: 'system.js' }, actions: sorted(READ) }];
    case 'readWrite':
      return [onDb(READ_WRITE), { resource: { db, collection: 'system.js' }, actions: sorted(READ_WRITE) }];
    case 'dbAdmin':
      return [onDb(DB_ADMIN), { resource: { db, collection: 'system.profile' }, actions: sorted(DB_ADMIN_PROFILE) }];
    case 'userAdmin':
      return [onDb(USER_ADMIN)];
    case 'dbOwner':
      return [onDb([...READ_WRITE, ...DB_ADMIN, ...USER_ADMIN]), { resource: { db, collection: 'system.profile' }, actions: sorted(DB_ADMIN_PROFILE) }];
    case 'clusterMonitor':
      // The cluster-wide roles exist only on admin. Leaving the switch leads to the throw below,
      // so clusterMonitor@shop is refused like an unknown name.
      if (db !== 'admin') break;
      return [{ resource: { cluster: true }, actions: sorted(CLUSTER_MONITOR) }, onAny(['collStats', 'dbStats', 'getDatabaseVersion', 'getShardVersion', 'indexStats'])];
    case 'readAnyDatabase':
      if (db !== 'admin') break;
      return [{ resource: { cluster: true }, actions: ['listDatabases'] }, onAny(READ)];
    case 'readWriteAnyDatabase':
      if (db !== 'admin') break;
      return [{ resource: { cluster: true }, actions: ['listDatabases'] }, onAny(READ_WRITE)];
    case 'root':
      if (db !== 'admin') break;
      return [
        { resource: { cluster: true }, actions: sorted([...CLUSTER_ADMIN, 'authSchemaUpgrade', 'invalidateUserCache', 'viewUser']) },
        onAny([...READ_WRITE, ...DB_ADMIN, ...USER_ADMIN, 'validate']),
        { resource: { anyResource: true }, actions: sorted(['collStats', 'createCollection', 'createIndex', 'dropCollection', 'dropIndex', 'find', 'insert', 'listCollections', 'listIndexes', 'remove', 'update', 'validate']) },
      ];
    default:
      break;
  }
  throw new Error(`the stand-in does not know the role ${role.role}@${role.db}`);
}

/**
 * The names match the cases in rolePrivileges; a name added here without a case there would make
 * that function throw.
 */
export const BUILT_IN_ROLES = Object.freeze(['read', 'readWrite', 'dbAdmin', 'userAdmin', 'dbOwner', 'clusterMonitor', 'readAnyDatabase', 'readWriteAnyDatabase', 'root'] as const);

/**
 * Tests run from the widest resource to the narrowest. anyResource covers the cluster too, while a
 * database or collection resource never does.
 */
function resourceCovers(r: Resource, target: { db: string; collection: string } | 'cluster', isRoot: boolean): boolean {
  if ('anyResource' in r) return true;
  if ('cluster' in r) return target === 'cluster';
  if (target === 'cluster') return false;
  if (r.db !== '' && r.db !== target.db) return false;
  // A target with collection '' (the database itself) passes here as well, so { db: 'shop',
  // collection: '' } is covered by a database-wide grant on shop.
  if (r.collection === '') return isRoot || !target.collection.startsWith('system.');
  return r.collection === target.collection;
}

/** Whether the roles grant any action at all on a collection (what listCollections' authorizedCollections lists). */
export function rolesAllowAnyAction(roles: RoleRef[], target: { db: string; collection: string }): boolean {
  for (const role of roles) {
    // Answers for built-in root without building its privilege lists. A role of that name with its
    // own privileges list goes through the ordinary check.
    if (role.role === 'root' && role.db === 'admin' && role.privileges === undefined) return true;
    if (rolePrivileges(role).some((p) => p.actions.length > 0 && resourceCovers(p.resource, target, false))) return true;
  }
  return false;
}

/** The databases on which the roles grant anything, among `names` (what listDatabases' authorizedDatabases lists). */
export function databasesWithPrivileges(roles: RoleRef[], names: string[]): string[] {
  const privileges = roles.flatMap((role) => rolePrivileges(role));
  // A grant on any database makes the whole list visible, returned as the same array. A cluster
  // resource does not count, so listDatabases on the cluster alone reveals no names here.
  if (privileges.some((p) => 'anyResource' in p.resource || ('db' in p.resource && p.resource.db === ''))) return names;
  const dbs = new Set(privileges.flatMap((p) => ('db' in p.resource ? [p.resource.db] : [])));
  return names.filter((name) => dbs.has(name));
}

/** Whether the roles grant `action` on the target (a collection; '' for the database itself; or the cluster). */
export function rolesAllow(roles: RoleRef[], action: string, target: { db: string; collection: string } | 'cluster'): boolean {
  for (const role of roles) {
    if (role.role === 'root' && role.db === 'admin' && role.privileges === undefined) return true;
    for (const p of rolePrivileges(role)) {
      if (p.actions.includes(action) && resourceCovers(p.resource, target, false)) return true;
    }
  }
  return false;
}
