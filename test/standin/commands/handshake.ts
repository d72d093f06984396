// Handshake and diagnostics: hello and its legacy spellings, buildInfo, ping, serverStatus, hostInfo, getParameter,
// getCmdLineOpts, whatsmyuri, connectionStatus, and authentication (saslStart, saslContinue, logout).
import os from 'node:os';
import { rolePrivileges, scramContinue, scramStart, x509Authenticate, type ScramConversation } from '../auth';
import { commandError } from '../errors';
import type { ServerState } from '../state';
import { Binary, Int32, isNumeric, isPlainObject, Long, ObjectId, toNumber, type Doc } from '../values';
import type { CommandContext, CommandModule, ConnectionState } from './types';

/**
 * 16777216 bytes. hello and buildInfo both report this constant, so a client sees the same limit
 * in either.
 */
export const MAX_BSON_OBJECT_SIZE = 16 * 1024 * 1024;
/**
 * A decimal 48 million, not a multiple of 1024 * 1024 like the limit above.
 */
export const MAX_MESSAGE_SIZE_BYTES = 48_000_000;
export const MAX_WRITE_BATCH_SIZE = 100_000;

/**
 * A client sends this pair back in an awaitable hello, where the process id tells whether it still
 * talks to the same server process.
 */
function topologyVersion(server: ServerState): Doc {
  return { processId: server.processId, counter: server.topologyCounter };
}

/**
 * Ends at the first of three events: the time runs out, the server stops, or the connection
 * closes. It resolves in each case and does not reject, so the caller goes on to build a normal
 * reply.
 */
function waitForTopologyChange(server: ServerState, conn: ConnectionState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const signals = [server.stopping.signal, conn.closed];
    // A signal that is already aborted sends no further event, so without this check the wait
    // would last its full time.
    if (signals.some((signal) => signal.aborted)) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // The stop signal is shared by the whole server and outlives this wait. Without the removal
      // each finished wait would leave a listener behind on it.
      for (const signal of signals) signal.removeEventListener('abort', done);
      resolve();
    }
    for (const signal of signals) signal.addEventListener('abort', done);
  });
}

/**
 * Accepts the forms in which a payload may arrive and turns them into a Buffer; a string is taken
 * as UTF-8. A missing payload ends in the error.
 */
function payloadOf(v: unknown): Buffer {
  if (v instanceof Binary) return Buffer.from(v.buffer);
  if (v instanceof Uint8Array) return Buffer.from(v);
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  throw commandError(14, 'payload must be binary data');
}

/**
 * Counts across all connections, starting at 1 for the first conversation. The entries are stored
 * per connection, so an id from another connection finds nothing.
 */
let conversationIds = 0;

/** The command table, set by its owner to keep this module free of a circular import. */
let commandTable: () => Iterable<[string, CommandModule]> = () => [];
/**
 * Takes a function and not the table itself, so the table is read when listCommands runs and may
 * still grow after this call. Until it is set, the list is empty.
 */
export function setCommandTable(table: () => Iterable<[string, CommandModule]>): void {
  commandTable = table;
}
function listCommandModules(): Iterable<[string, CommandModule]> {
  return commandTable();
}

/**
 * Serves both saslStart and the speculative step in hello. The id is taken and the entry stored
 * after scramStart has succeeded, so a failed start leaves nothing behind on the connection.
 */
function startSasl(ctx: CommandContext, db: string, cmd: Doc): Doc {
  const { conv, reply } = scramStart(ctx.server.config.users, db, String(cmd['mechanism'] ?? ''), payloadOf(cmd['payload']));
  const id = ++conversationIds;
  const options = cmd['options'];
  // Kept with the conversation because saslContinue, which acts on it, does not get the options
  // again.
  const skipEmptyExchange = isPlainObject(options) && options['skipEmptyExchange'] === true;
  ctx.conn.sasl.set(id, { conv, skipEmptyExchange });
  return { conversationId: new Int32(id), done: false, payload: new Binary(reply) };
}

function authenticate(ctx: CommandContext, db: string, cmd: Doc): Doc {
  if (cmd['mechanism'] !== 'MONGODB-X509') throw commandError(334, `Received authentication for mechanism ${String(cmd['mechanism'])} which is unknown or not enabled`);
  const user = x509Authenticate(ctx.server.config.users, db, ctx.conn.clientCertSubject, cmd['user']);
  // Authenticating again as the same user in the same database succeeds without a second entry,
  // which would otherwise repeat that user's roles in connectionStatus.
  if (!ctx.conn.users.some((u) => u.user === user.user && u.db === user.db)) ctx.conn.users.push({ user: user.user, db: user.db });
  return { dbname: user.db, user: user.user };
}

async function hello(ctx: CommandContext, cmd: Doc, legacy: boolean): Promise<Doc> {
  const server = ctx.server;
  const persona = server.config.persona;
  const tv = cmd['topologyVersion'];
  // The wait needs both fields. With one of them missing, hello answers at once.
  if (isPlainObject(tv) && isNumeric(cmd['maxAwaitTimeMS'])) {
    // Awaitable hello: answer when the topology changes or the wait is over.
    const same = tv['processId'] instanceof ObjectId && tv['processId'].equals(server.processId);
    // A different process id means that the client's knowledge comes from another server process,
    // so it gets the current state without a wait.
    if (same) await waitForTopologyChange(server, ctx.conn, toNumber(cmd['maxAwaitTimeMS']));
  }
  if (isPlainObject(cmd['client'])) {
    const app = cmd['client']['application'];
    if (isPlainObject(app) && typeof app['name'] === 'string') ctx.conn.appName = app['name'];
  }
  // Only an explicit false is refused; a client that leaves the field out gets a reply.
  if (persona === 'loadBalanced' && cmd['loadBalanced'] !== true && cmd['loadBalanced'] === false) {
    throw commandError(20, 'The server is being accessed through a load balancer, but this driver does not have load balancing enabled');
  }
  const reply: Doc = {};
  if (cmd['helloOk'] === true) reply['helloOk'] = true;
  // The legacy spellings differ from hello in this one field; the rest of the reply is built the
  // same way.
  if (legacy) reply['ismaster'] = true;
  else reply['isWritablePrimary'] = true;
  // Read after the wait above, so the counter is the one in force when the reply is sent.
  reply['topologyVersion'] = topologyVersion(server);
  // Drivers recognise a router by this value. Behind a load balancer the server presents itself as
  // a router too.
  if (persona === 'mongos' || persona === 'loadBalanced') reply['msg'] = 'isdbgrid';
  if (persona === 'replicaSet') {
    const me = server.address;
    const now = new Date();
    const ts = server.clusterTime();
    // A set with one member: this server is the host list, the primary and itself. One ts value is
    // used for both the last and the majority write, so the two agree within a reply.
    Object.assign(reply, {
      hosts: [me],
      setName: server.config.setName,
      setVersion: new Int32(1),
      secondary: false,
      primary: me,
      me,
      electionId: server.electionId,
      lastWrite: {
        opTime: { ts, t: Long.fromNumber(1) },
        lastWriteDate: now,
        majorityOpTime: { ts, t: Long.fromNumber(1) },
        majorityWriteDate: now,
      },
    });
  }
  Object.assign(reply, {
    maxBsonObjectSize: new Int32(MAX_BSON_OBJECT_SIZE),
    maxMessageSizeBytes: new Int32(MAX_MESSAGE_SIZE_BYTES),
    maxWriteBatchSize: new Int32(MAX_WRITE_BATCH_SIZE),
    localTime: new Date(),
    logicalSessionTimeoutMinutes: new Int32(30),
    connectionId: new Int32(ctx.conn.id),
    minWireVersion: new Int32(0),
    maxWireVersion: new Int32(server.maxWireVersion),
    readOnly: false,
  });
  if (persona === 'loadBalanced') reply['serviceId'] = server.serviceId;
  const mechsFor = cmd['saslSupportedMechs'];
  if (typeof mechsFor === 'string') {
    // Splits at the first dot, so a user name may contain dots itself: 'admin.a.b' is user a.b in
    // database admin.
    const dot = mechsFor.indexOf('.');
    const db = mechsFor.slice(0, dot);
    const name = mechsFor.slice(dot + 1);
    const user = server.config.users.find((u) => u.db === db && u.user === name);
    // The mechanisms are the ones for which the user has credentials. For an unknown user the
    // field is left out and hello still succeeds.
    if (user) reply['saslSupportedMechs'] = Object.keys(user.credentials);
  }
  const spec = cmd['speculativeAuthenticate'];
  if (isPlainObject(spec) && spec['authenticate'] !== undefined) {
    try {
      // Without a db in the request, X.509 users are looked for in $external, while the SCRAM step
      // below falls back to the database of the command.
      reply['speculativeAuthenticate'] = authenticate(ctx, String(spec['db'] ?? '$external'), spec);
    } catch {
      // As with SCRAM: the client authenticates again with the command and gets the error there.
    }
  }
  if (isPlainObject(spec) && spec['saslStart'] !== undefined) {
    try {
      // On success the conversation stays stored on the connection, and the client goes on with
      // saslContinue under the id in this reply.
      reply['speculativeAuthenticate'] = startSasl(ctx, String(spec['db'] ?? ctx.db), spec);
    } catch {
      // A failed speculative step is not reported: the client runs the full conversation instead.
    }
  }
  return reply;
}

/**
 * Gives four numbers, the last one always 0. '7.0.5-rc1' is split at dots and hyphens and cut to
 * three parts, which gives 7, 0, 5, 0; '8.0' is filled up to 8, 0, 0, 0. A part that is not a
 * number counts as 0.
 */
function versionArray(version: string): Int32[] {
  const parts = version.split(/[.-]/).slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  return [...parts, 0].map((n) => new Int32(n));
}

/**
 * Seconds with a fraction; startedAt is in milliseconds.
 */
function uptimeSeconds(server: ServerState): number {
  return (Date.now() - server.startedAt) / 1000;
}

/**
 * Builds the same settings in two forms, as arguments and as the parsed document. A new option has
 * to be added to both, as each branch below does, or the two would disagree.
 */
function cmdLine(server: ServerState): { argv: string[]; parsed: Doc } {
  const program = server.config.persona === 'mongos' || server.config.persona === 'loadBalanced' ? 'mongos' : 'mongod';
  const argv = [program, '--port', String(server.port), '--bind_ip', server.host];
  const parsed: Doc = { net: { bindIp: server.host, port: new Int32(server.port) } };
  if (server.config.persona === 'replicaSet') {
    argv.push('--replSet', server.config.setName);
    parsed['replication'] = { replSet: server.config.setName };
  }
  if (server.authEnabled) {
    argv.push('--auth');
    parsed['security'] = { authorization: 'enabled' };
  }
  if (server.config.tls) {
    argv.push('--tlsMode', 'requireTLS');
    // TLS belongs to the net section made above, so it is added there. Assigning a new net would
    // lose the address and the port.
    (parsed['net'] as Doc)['tls'] = { mode: 'requireTLS' };
  }
  if (server.config.enableTestCommands) {
    argv.push('--setParameter', 'enableTestCommands=1');
    parsed['setParameter'] = { enableTestCommands: '1' };
  }
  return { argv, parsed };
}

/**
 * Each entry has either noAuth, for what a client may call before it has logged in, or requires,
 * which names the action that the user must hold.
 */
export const HANDSHAKE_COMMANDS: readonly CommandModule[] = [
  { name: 'hello', noAuth: true, run: (ctx, cmd) => hello(ctx, cmd, false) },
  { name: 'isMaster', aliases: ['ismaster'], noAuth: true, run: (ctx, cmd) => hello(ctx, cmd, true) },
  { name: 'ping', noAuth: true, run: () => ({}) },
  {
    name: 'buildInfo',
    aliases: ['buildinfo'],
    noAuth: true,
    run: (ctx) => {
      const version = ctx.server.config.serverVersion;
      return {
        version,
        gitVersion: '0000000000000000000000000000000000000000',
        modules: [],
        allocator: 'system',
        javascriptEngine: 'none',
        sysInfo: 'deprecated',
        versionArray: versionArray(version),
        openssl: { running: 'OpenSSL', compiled: 'OpenSSL' },
        buildEnvironment: { distmod: 'tarnell-standin', target_os: 'linux', target_arch: 'x86_64' },
        bits: new Int32(64),
        debug: false,
        maxBsonObjectSize: new Int32(MAX_BSON_OBJECT_SIZE),
        storageEngines: ['devnull', 'wiredTiger'],
      };
    },
  },
  {
    name: 'serverStatus',
    aliases: ['serverstatus'],
    requires: { action: 'serverStatus', on: 'cluster' },
    run: (ctx) => {
      const s = ctx.server;
      const c = s.counters;
      // Taken once so that the three uptime fields agree: 12.5 seconds give 12.5, 12500 and 12.
      const up = uptimeSeconds(s);
      const reply: Doc = {
        host: os.hostname(),
        version: s.config.serverVersion,
        process: s.config.persona === 'mongos' || s.config.persona === 'loadBalanced' ? 'mongos' : 'mongod',
        pid: Long.fromNumber(process.pid),
        uptime: up,
        uptimeMillis: Long.fromNumber(Math.floor(up * 1000)),
        uptimeEstimate: Long.fromNumber(Math.floor(up)),
        localTime: new Date(),
        connections: {
          current: new Int32(s.connections.current),
          available: new Int32(Math.max(0, 838860 - s.connections.current)),
          totalCreated: new Int32(s.connections.totalCreated),
          active: new Int32(1),
        },
        opcounters: {
          insert: Long.fromNumber(c.insert), query: Long.fromNumber(c.query), update: Long.fromNumber(c.update),
          delete: Long.fromNumber(c.delete), getmore: Long.fromNumber(c.getmore), command: Long.fromNumber(c.command),
        },
        network: {
          bytesIn: Long.fromNumber(s.network.bytesIn), bytesOut: Long.fromNumber(s.network.bytesOut),
          physicalBytesIn: Long.fromNumber(s.network.bytesIn), physicalBytesOut: Long.fromNumber(s.network.bytesOut),
          numRequests: Long.fromNumber(s.network.numRequests),
        },
        mem: { bits: new Int32(64), resident: new Int32(Math.round(process.memoryUsage().rss / 1048576)), virtual: new Int32(0), supported: true },
        storageEngine: { name: 'wiredTiger', supportsCommittedReads: true, persistent: false, readOnly: false },
      };
      // The other personas have no repl section at all. The values match those hello gives for the
      // set.
      if (s.config.persona === 'replicaSet') {
        reply['repl'] = { setName: s.config.setName, isWritablePrimary: true, secondary: false, hosts: [s.address], primary: s.address, me: s.address, electionId: s.electionId };
      }
      return reply;
    },
  },
  {
    name: 'hostInfo',
    requires: { action: 'hostInfo', on: 'cluster' },
    // Read from the machine at each call. The memory size is turned from bytes into mebibytes, and
    // Node's name x64 is changed to the x86_64 spelling; other names pass as they are.
    run: () => ({
      system: {
        currentTime: new Date(),
        hostname: os.hostname(),
        cpuAddrSize: new Int32(64),
        memSizeMB: Long.fromNumber(Math.round(os.totalmem() / 1048576)),
        numCores: new Int32(os.cpus().length),
        cpuArch: os.arch() === 'x64' ? 'x86_64' : os.arch(),
        numaEnabled: false,
      },
      os: { type: os.type(), name: os.type(), version: os.release() },
      extra: {},
    }),
  },
  {
    name: 'getParameter',
    adminOnly: true,
    requires: { action: 'getParameter', on: 'cluster' },
    run: (ctx, cmd) => {
      const params = ctx.server.parameters;
      // A copy, so that work on the reply cannot change the live parameters.
      if (cmd['getParameter'] === '*') return { ...params };
      const out: Doc = {};
      // The wanted names are the keys of the command itself: { getParameter: 1, logLevel: 1 } asks
      // for logLevel. Fields that may come with any command are passed over so that they are not
      // taken for parameters.
      for (const k of Object.keys(cmd)) {
        if (k === 'getParameter' || k.startsWith('$') || k === 'lsid' || k === 'comment' || k === 'maxTimeMS') continue;
        if (!(k in params)) throw commandError(72, 'no option found to get');
        out[k] = params[k];
      }
      // Reached when the command named no parameter; an unknown name has already thrown above.
      if (Object.keys(out).length === 0) throw commandError(72, 'no option found to get');
      return out;
    },
  },
  {
    name: 'setParameter',
    adminOnly: true,
    requires: { action: 'setParameter', on: 'cluster' },
    run: (ctx, cmd) => {
      // Fewer names can be set than read: getParameter answers for anything in the parameter
      // table.
      const settable = ['cursorTimeoutMillis', 'ttlMonitorSleepSecs', 'logLevel', 'internalQueryMaxBlockingSortMemoryUsageBytes', 'transactionLifetimeLimitSeconds', 'maxTransactionLockRequestTimeoutMillis'];
      const out: Doc = {};
      for (const k of Object.keys(cmd)) {
        if (k === 'setParameter' || k.startsWith('$') || k === 'lsid' || k === 'comment' || k === 'maxTimeMS') continue;
        if (!settable.includes(k)) throw commandError(2, `Unknown server parameter: ${k}`);
        if (!isNumeric(cmd[k])) throw commandError(2, `Invalid value for parameter ${k}: must be a number`);
        // 1 is the lowest lifetime accepted, so 0 and negative numbers are refused.
        if (k === 'transactionLifetimeLimitSeconds' && toNumber(cmd[k]) < 1) {
          throw commandError(2, `Invalid value for parameter transactionLifetimeLimitSeconds: ${toNumber(cmd[k])} is not greater than or equal to 1`);
        }
        // Must come before the assignment below, which overwrites the old value.
        out['was'] = ctx.server.parameters[k];
        // The cursor timeout is stored as a 64-bit number and the others as 32-bit ones. The new
        // value is seen at once by getParameter, and the sort limit also by explain.
        ctx.server.parameters[k] = k === 'cursorTimeoutMillis' ? Long.fromNumber(toNumber(cmd[k])) : new Int32(toNumber(cmd[k]));
      }
      // was is set for a known parameter that got a value, so its absence means that the command
      // named none.
      if (!('was' in out)) throw commandError(2, 'no option found to set, use help:true to see options ');
      return out;
    },
  },
  {
    name: 'getCmdLineOpts',
    adminOnly: true,
    requires: { action: 'getCmdLineOpts', on: 'cluster' },
    run: (ctx) => cmdLine(ctx.server),
  },
  { name: 'whatsmyuri', noAuth: true, run: (ctx) => ({ you: ctx.conn.remote }) },
  {
    name: 'getLog',
    adminOnly: true,
    requires: { action: 'getLog', on: 'cluster' },
    // No log lines are kept, so both known logs answer as empty. Another name is an error, not an
    // empty log.
    run: (_ctx, cmd) => {
      const which = cmd['getLog'];
      if (which === '*') return { names: ['global', 'startupWarnings'] };
      if (which !== 'global' && which !== 'startupWarnings') throw commandError(0, `no RamLog named: ${String(which)}`);
      return { totalLinesWritten: new Int32(0), log: [] };
    },
  },
  {
    name: 'listCommands',
    noAuth: true,
    run: () => {
      const commands: Doc = {};
      // The names are sorted so that the reply does not depend on the order in which commands were
      // registered.
      for (const [name, mod] of [...listCommandModules()].sort(([a], [b]) => (a < b ? -1 : 1))) {
        commands[name] = { help: 'answered by the Tarnell test stand-in', requiresAuth: !mod.noAuth, secondaryOk: true, adminOnly: mod.adminOnly === true, apiVersions: [], deprecatedApiVersions: [] };
      }
      return { commands };
    },
  },
  {
    name: 'connectionStatus',
    noAuth: true,
    run: (ctx, cmd) => {
      const users = ctx.conn.users.map((u) => ({ user: u.user, db: u.db }));
      // The connection stores just name and database, so roles are looked up in the configuration
      // by both. A user no longer found there adds no roles, and a role held by two users is
      // listed twice.
      const roles = ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
      const authInfo: Doc = { authenticatedUsers: users, authenticatedUserRoles: roles.map((r) => ({ role: r.role, db: r.db })) };
      // The flag may come as a boolean or as a number; 0 counts as not asked for.
      if (cmd['showPrivileges'] === true || (isNumeric(cmd['showPrivileges']) && toNumber(cmd['showPrivileges']) !== 0)) {
        authInfo['authenticatedUserPrivileges'] = roles.flatMap((r) => rolePrivileges(r));
      }
      return { authInfo };
    },
  },
  {
    name: 'saslStart',
    noAuth: true,
    run: (ctx, cmd) => startSasl(ctx, ctx.db, cmd),
  },
  {
    name: 'saslContinue',
    noAuth: true,
    run: (ctx, cmd) => {
      const id = toNumber(cmd['conversationId']);
      // Looked up on this connection only, so a conversation cannot be continued from another one.
      const entry = ctx.conn.sasl.get(id) as { conv: ScramConversation; skipEmptyExchange: boolean } | undefined;
      if (!entry) throw commandError(17, 'No SASL session state found');
      const conv = entry.conv;
      // The proof was already accepted in an earlier step, so this call checks nothing more and
      // just closes the conversation. A further call with the same id gets error 17.
      if (conv.done) {
        // The empty final exchange, for clients that do not skip it.
        ctx.conn.sasl.delete(id);
        return { conversationId: new Int32(id), done: true, payload: new Binary(Buffer.alloc(0)) };
      }
      let serverFinal: Buffer;
      try {
        serverFinal = scramContinue(conv, payloadOf(cmd['payload']));
      } catch (e) {
        // A failed step ends the conversation. The client has to begin again with saslStart, as
        // the id is no longer known.
        ctx.conn.sasl.delete(id);
        throw e;
      }
      const u = { user: conv.user.user, db: conv.user.db };
      // The user counts as logged in from here on, even when the client still has the empty
      // exchange to send.
      if (!ctx.conn.users.some((x) => x.user === u.user && x.db === u.db)) ctx.conn.users.push(u);
      // The entry stays stored here, because the client's next saslContinue must find it to
      // finish. With skipEmptyExchange the server's final message comes with done set, one round
      // trip earlier.
      if (!entry.skipEmptyExchange) return { conversationId: new Int32(id), done: false, payload: new Binary(serverFinal) };
      ctx.conn.sasl.delete(id);
      return { conversationId: new Int32(id), done: true, payload: new Binary(serverFinal) };
    },
  },
  { name: 'authenticate', noAuth: true, run: (ctx, cmd) => authenticate(ctx, ctx.db, cmd) },
  {
    name: 'logout',
    noAuth: true,
    // Logs out the users of the addressed database and leaves those of other databases in place.
    // With nobody to log out it still succeeds.
    run: (ctx) => {
      ctx.conn.users = ctx.conn.users.filter((u) => u.db !== ctx.db);
      return {};
    },
  },
];
