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

export const KIND_COMMANDS: readonly CommandModule[] = [...COLLMOD_COMMANDS, ...STATS_COMMANDS];

const KIND_OPTIONS = ['capped', 'size', 'max', 'validator', 'validationLevel', 'validationAction', 'viewOn', 'pipeline', 'timeseries', 'expireAfterSeconds'];
const NOT_FOR_VIEWS = ['capped', 'size', 'max', 'validator', 'validationLevel', 'validationAction', 'timeseries', 'expireAfterSeconds', 'indexOptionDefaults', 'storageEngine', 'idIndex'];

/** Checks and normalizes the kind options of one create command (whichever of them it names). */
function readKindOptions(ctx: CommandContext, name: string, options: Doc): void {
  if (options['pipeline'] !== undefined && options['viewOn'] === undefined) throw commandError(9, "'pipeline' requires 'viewOn' to also be specified");
  if (options['viewOn'] !== undefined) {
    const other = NOT_FOR_VIEWS.find((k) => options[k] !== undefined);
    if (other) throw commandError(9, `'${other}' is not supported for views`);
    options['pipeline'] = options['pipeline'] ?? [];
    assertViewDefinition(options['viewOn'], options['pipeline'], 'create');
    assertNoViewCycle(ctx, name, options['viewOn'] as string);
    return;
  }
  if (options['timeseries'] !== undefined) {
    if (options['capped'] === true) throw commandError(72, 'Time-series collections cannot be capped');
    for (const k of ['validator', 'validationLevel', 'validationAction']) if (options[k] !== undefined) throw unsupported(`create of a time-series collection with ${k}`);
    options['timeseries'] = normalizeTimeseries(options['timeseries']);
  }
  if (options['expireAfterSeconds'] !== undefined) {
    if (options['timeseries'] === undefined) throw commandError(72, "'expireAfterSeconds' requires clustering to be enabled");
    options['expireAfterSeconds'] = readExpireAfterSeconds(options['expireAfterSeconds'], 'create.expireAfterSeconds');
  }
  normalizeCappedCreate(options);
  assertValidationOptions(options, 'create', readCollation(options['collation']));
}

function decorate(coll: CollectionState, entry: Doc): Doc {
  const options = orderOptions(entry['options'] as Doc);
  switch (kindOf(coll)) {
    case 'view': {
      const shown: Doc = { viewOn: options['viewOn'], pipeline: options['pipeline'] };
      if (coll.collation) shown['collation'] = coll.collation.spec;
      return { name: coll.name, type: 'view', options: shown, info: { readOnly: true } };
    }
    case 'timeseries':
      return { name: coll.name, type: 'timeseries', options, info: { readOnly: false } };
    case 'collection': {
      if (isBuckets(coll)) {
        const { idIndex: _idIndex, ...rest } = entry;
        void _idIndex;
        return { ...rest, options };
      }
      return { ...entry, options };
    }
  }
}

let creating: string | null = null;

/** The privilege some forms of a command need beyond the command's own, checked when authentication is on. */
function assertAllowed(ctx: CommandContext, cmd: Doc, action: string): void {
  if (!ctx.server.authEnabled) return;
  const roles = ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
  const collection = typeof cmd[ctx.name] === 'string' ? (cmd[ctx.name] as string) : '';
  if (rolesAllow(roles, action, { db: ctx.db, collection })) return;
  const shown = Object.entries(cmd)
    .filter(([k]) => !['lsid', '$clusterTime', 'documents', 'updates', 'deletes'].includes(k))
    .slice(0, 6)
    .map(([k, v]) => `${k}: ${renderValue(v)}`);
  throw commandError(13, `not authorized on ${ctx.db} to execute command { ${shown.join(', ')} }`);
}

export function installCollectionKinds(commands: Map<string, CommandModule>): void {
  // One reader for the whole set, run once per create (the table calls it for each option it names).
  const seen = new WeakSet<Doc>();
  for (const k of KIND_OPTIONS) {
    CREATE_OPTION_HANDLERS.set(k, (ctx, options) => {
      if (seen.has(options)) return;
      seen.add(options);
      readKindOptions(ctx, creating ?? '', options);
    });
  }
  COLLECTION_ENTRY_DECORATORS.push(decorate);
  wrapCommand(commands, 'create', async (ctx, cmd, next) => {
    // The option readers need the name; create runs synchronously, so nothing else runs in between.
    creating = typeof cmd['create'] === 'string' ? cmd['create'] : null;
    const existed = creating !== null && ctx.server.storage.get(ctx.db, creating) !== undefined;
    let reply: Doc;
    try {
      reply = await next();
    } finally {
      creating = null;
    }
    const name = cmd['create'];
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
    assertFirstStages(cmd['pipeline']);
    const first = Array.isArray(cmd['pipeline']) ? cmd['pipeline'][0] : undefined;
    const stage = isPlainObject(first) ? Object.keys(first)[0] : undefined;
    if (stage === '$indexStats') assertAllowed(ctx, cmd, 'indexStats');
    if (stage === '$collStats') assertAllowed(ctx, cmd, 'collStats');
    return next();
  });
  for (const name of ['insert', 'update', 'findAndModify', 'aggregate']) {
    wrapCommand(commands, name, (ctx, cmd, next) => {
      if (cmd['bypassDocumentValidation'] === true) assertAllowed(ctx, cmd, 'bypassDocumentValidation');
      return next();
    });
  }
  // Last, so that latency covers the whole of each command.
  installUsageTracking(commands);
}
