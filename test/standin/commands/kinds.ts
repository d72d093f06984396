// Collection kinds and what hangs off them, installed into the command table: the create options of views, capped
// and time-series collections and of validation; how listCollections shows each kind; collMod; storage and usage
// statistics.
import { rolesAllow } from '../auth';
import { readCollation } from '../collation';
import { commandError, unsupported } from '../errors';
import { isBuckets, isTimeseries, isView, kindOf, orderOptions } from '../kinds';
import { renderValue, type CollectionState } from '../storage';
import { isPlainObject, type Doc } from '../values';
import { normalizeCappedCreate } from './capped';
import { installCapped } from './capped';
import { COLLECTION_ENTRY_DECORATORS, CREATE_OPTION_HANDLERS } from './catalog';
import { COLLMOD_COMMANDS } from './collmod';
import { READ_RESOLVERS } from './crud';
import { assertFirstStages, installStatsStages, installUsageTracking, STATS_COMMANDS } from './stats';
import { finishTimeseriesCreate, installTimeseries, normalizeTimeseries, readExpireAfterSeconds } from './timeseries';
import type { CommandContext, CommandModule } from './types';
import { assertValidationOptions, installValidation } from './validation';
import { assertNoViewCycle, assertViewDefinition, installViews, recordViewDefinition } from './views';
import { wrapCommand } from './wrap';

/**
 * Joined into one list so that the command table registers collMod and the statistics commands in
 * a single call.
 */
export const KIND_COMMANDS: readonly CommandModule[] = [...COLLMOD_COMMANDS, ...STATS_COMMANDS];

/**
 * Each name here gets the same create handler, so naming one of them is enough to have all the
 * kind options checked together.
 */
const KIND_OPTIONS = ['capped', 'size', 'max', 'validator', 'validationLevel', 'validationAction', 'viewOn', 'pipeline', 'timeseries', 'expireAfterSeconds'];
/**
 * expireAfterSeconds is not listed because readKindOptions already refuses it without timeseries,
 * before it gets to the view branch. The first name in this order that is present is the one the
 * error reports.
 */
const NOT_FOR_VIEWS = ['capped', 'size', 'max', 'validator', 'validationLevel', 'validationAction', 'timeseries', 'indexOptionDefaults', 'storageEngine'];

/** Checks and normalizes the kind options of one create command (whichever of them it names). */
/** Create options a time-series collection may come with (beside `timeseries` itself). */
const TIMESERIES_ALLOWED = new Set(['timeseries', 'expireAfterSeconds', 'storageEngine', 'indexOptionDefaults', 'collation']);

/** Checks and normalizes the kind options of one create command (whichever of them it names). */
function readKindOptions(ctx: CommandContext, name: string, options: Doc): void {
  const ns = `${ctx.db}.${name}`;
  if (options['pipeline'] !== undefined && options['viewOn'] === undefined) throw commandError(72, "'pipeline' requires 'viewOn' to also be specified");
  if (options['idIndex'] !== undefined && options['viewOn'] !== undefined) {
    throw commandError(72, `'idIndex' is not allowed with 'viewOn': ${renderValue(options['idIndex'])}`);
  }
  // Only the literal true counts as capped, so { size: 4096 } and { capped: false, max: 10 } both
  // fail with code 72.
  if (options['capped'] !== true && (options['size'] !== undefined || options['max'] !== undefined)) {
    throw commandError(72, "the 'capped' field needs to be true when either the 'size' or 'max' fields are present");
  }
  // A time-series create works by allow list: any option outside TIMESERIES_ALLOWED is refused,
  // viewOn included.
  if (options['timeseries'] !== undefined) {
    for (const k of Object.keys(options)) {
      // capped: false asks for nothing and may stand beside timeseries; capped: true falls through
      // to the set, which lacks it, and is refused.
      if (k === 'capped' && options[k] !== true) continue;
      if (!TIMESERIES_ALLOWED.has(k)) throw commandError(72, `${ns}: 'timeseries' is not allowed with '${k}'`);
    }
    // The normalized value is written back into the caller's options object, so whatever reads the
    // options after this sees that form and not the one the client sent.
    options['timeseries'] = normalizeTimeseries(options['timeseries'], ns);
  }
  if (options['expireAfterSeconds'] !== undefined) {
    if (options['timeseries'] === undefined) {
      throw commandError(72, "'expireAfterSeconds' is only supported on time-series collections or when the 'clusteredIndex' option is specified");
    }
    options['expireAfterSeconds'] = readExpireAfterSeconds(options['expireAfterSeconds'], 'create.expireAfterSeconds');
  }
  // Views leave by the return below, so the capped and validation steps run only for the other
  // kinds. A view named without a pipeline gets an empty one: { viewOn: 'a' } becomes { viewOn:
  // 'a', pipeline: [] }.
  if (options['viewOn'] !== undefined) {
    const other = NOT_FOR_VIEWS.find((k) => options[k] !== undefined);
    if (other) throw unsupported(`create of a view with ${other}`);
    options['pipeline'] = options['pipeline'] ?? [];
    assertViewDefinition(ctx, name, options['viewOn'], options['pipeline'], 'create');
    assertNoViewCycle(ctx, name, options['viewOn'] as string);
    return;
  }
  normalizeCappedCreate(options);
  assertValidationOptions(options, 'create', readCollation(options['collation']));
}

/**
 * Reshapes one listCollections entry by kind. Views and time-series collections get a newly built
 * entry, which drops fields such as idIndex, while plain collections keep theirs and only have
 * their options put in order.
 */
function decorate(coll: CollectionState, entry: Doc): Doc {
  const options = orderOptions(entry['options'] as Doc);
  switch (kindOf(coll)) {
    case 'view': {
      // Picked field by field, so no other stored option shows up on a view; the collation comes
      // from the collection state and not from the options.
      const shown: Doc = { viewOn: options['viewOn'], pipeline: options['pipeline'] };
      if (coll.collation) shown['collation'] = coll.collation.spec;
      return { name: coll.name, type: 'view', options: shown, info: { readOnly: true } };
    }
    case 'timeseries':
      return { name: coll.name, type: 'timeseries', options, info: { readOnly: false } };
    case 'collection': {
      if (isBuckets(coll)) {
        // A buckets collection is listed without idIndex but keeps every other field of its entry.
        const { idIndex: _idIndex, ...rest } = entry;
        void _idIndex;
        return { ...rest, options };
      }
      return { ...entry, options };
    }
  }
}

/**
 * Name of the create in progress, handed from the create wrapper to the option handlers. There is
 * one slot for the whole module, so an await between setting it and reading it would let another
 * create overwrite it.
 */
let creating: string | null = null;

/** The privilege some forms of a command need beyond the command's own, checked when authentication is on. */
function assertAllowed(ctx: CommandContext, cmd: Doc, action: string): void {
  if (!ctx.server.authEnabled) return;
  // Roles are looked up in the server's configuration by user name and database together; a
  // connection user with no such entry adds no roles.
  const roles = ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
  // The command's own field holds the collection, as in { insert: 'a' }; a value that is not a
  // string, such as aggregate: 1, is checked with an empty collection name.
  const collection = typeof cmd[ctx.name] === 'string' ? (cmd[ctx.name] as string) : '';
  if (rolesAllow(roles, action, { db: ctx.db, collection })) return;
  // Session fields and bulky arrays are filtered out before the cut to six, so they do not use up
  // places in the message.
  const shown = Object.entries(cmd)
    .filter(([k]) => !['lsid', '$clusterTime', 'documents', 'updates', 'deletes'].includes(k))
    .slice(0, 6)
    .map(([k, v]) => `${k}: ${renderValue(v)}`);
  throw commandError(13, `not authorized on ${ctx.db} to execute command { ${shown.join(', ')} }`);
}

/**
 * Call it once per table, after the commands it wraps are registered: a second call would add the
 * decorator and the wrappers again.
 */
export function installCollectionKinds(commands: Map<string, CommandModule>): void {
  // One reader for the whole set, run once per create (the table calls it for each option it names).
  const seen = new WeakSet<Doc>();
  for (const k of KIND_OPTIONS) {
    CREATE_OPTION_HANDLERS.set(k, (ctx, options) => {
      // The options object itself is the key. { capped: true, size: 4096 } calls this handler
      // twice, and the second call must not normalize values that the first has already rewritten.
      if (seen.has(options)) return;
      seen.add(options);
      readKindOptions(ctx, creating ?? '', options);
    });
  }
  COLLECTION_ENTRY_DECORATORS.push(decorate);
  wrapCommand(commands, 'create', async (ctx, cmd, next) => {
    // The option readers need the name; create runs synchronously, so nothing else runs in between.
    creating = typeof cmd['create'] === 'string' ? cmd['create'] : null;
    // Must be read before next(), since afterwards a new collection and an old one look the same
    // in storage.
    const existed = creating !== null && ctx.server.storage.get(ctx.db, creating) !== undefined;
    let reply: Doc;
    try {
      reply = await next();
    } finally {
      // Cleared on failure too, so a refused create leaves no stale name behind.
      creating = null;
    }
    const name = cmd['create'];
    // Stays undefined when the collection was there before, so the finishing steps below touch
    // only what this command has just created.
    const coll = typeof name === 'string' && !existed ? ctx.server.storage.get(ctx.db, name) : undefined;
    if (coll && isView(coll)) recordViewDefinition(ctx, coll);
    else if (coll && isTimeseries(coll)) finishTimeseriesCreate(ctx, coll);
    if (coll && !isView(coll)) coll.options = orderOptions(coll.options);
    return reply;
  });
  installValidation();
  installViews(commands, READ_RESOLVERS);
  installCapped(commands);
  installTimeseries(commands);
  installStatsStages();
  wrapCommand(commands, 'aggregate', (ctx, cmd, next) => {
    // Runs ahead of the privilege checks, so a pipeline it refuses fails with its error and not
    // with code 13.
    assertFirstStages(cmd['pipeline']);
    const first = Array.isArray(cmd['pipeline']) ? cmd['pipeline'][0] : undefined;
    // A stage is named by its first key. An empty pipeline, or one that is not an array, gives
    // undefined and needs no extra privilege here.
    const stage = isPlainObject(first) ? Object.keys(first)[0] : undefined;
    if (stage === '$indexStats') assertAllowed(ctx, cmd, 'indexStats');
    if (stage === '$collStats') assertAllowed(ctx, cmd, 'collStats');
    return next();
  });
  for (const name of ['insert', 'update', 'findAndModify', 'aggregate']) {
    wrapCommand(commands, name, (ctx, cmd, next) => {
      // Only a literal true asks for the extra privilege; false or an absent field passes straight
      // on.
      if (cmd['bypassDocumentValidation'] === true) assertAllowed(ctx, cmd, 'bypassDocumentValidation');
      return next();
    });
  }
  // Last, so that latency covers the whole of each command.
  installUsageTracking(commands);
}
