// The migration artefacts: the golden shell script of a plan whose namespaces hold a line feed and a quote,
// compiled and run by a JavaScript engine against a stand-in shell, the JSON plan, the deployment script, the
// base names (long ones cut so that both files can be saved) and the checks that refuse before any dialog.
import { EJSON } from 'bson';
import { Script, createContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import type { DeploymentComparison, MigrationStep, SchemaComparison, SchemaSnapshot } from '../../bridge/contract';
import { prepareTextArtifact, validateTextArtifactFileName } from '../../shared/export-rules';
import {
  deploymentMigrationArtifact,
  deploymentMigrationMongosh,
  safePart,
  schemaMigrationArtifact,
  schemaMigrationBaseName,
  schemaMigrationExport,
  schemaMigrationJson,
  schemaMigrationMongosh,
} from './migration-artifacts';
import { exportMigration, type TextArtifactEngine } from './save-text-artifact';

/**
 * One side of a comparison. The sampled qty field, the rule and the empty index list are there so
 * that the JSON test can show they stay out of the exported plan.
 */
function snapshot(db: string, collection: string): SchemaSnapshot {
  const target = { db, collection };
  return {
    target,
    clusterId: 'a'.repeat(24),
    serverVersion: '7.0.14',
    collection: { target, kind: 'collection', readOnly: false, optionsAvailable: true },
    sampleSize: 3,
    fields: [{ path: 'qty', types: { int: 3 }, presence: 1 }],
    validation: { target, validator: {}, validationAction: 'error', validationLevel: 'strict' },
    indexes: [],
  };
}

/**
 * Numbers are written as Extended JSON wrappers, the form in which a plan carries BSON types. A
 * bare 0.01 would come back as a double instead of a Decimal128.
 */
const VALIDATOR = { $jsonSchema: { required: ['sku'], properties: { qty: { minimum: { $numberInt: '1' } }, price: { minimum: { $numberDecimal: '0.01' } } } } };

/**
 * Two steps carry a command and the third is for review alone, so the exporters have to skip a
 * step that has nothing to run. Each command keeps its database beside the command document, not
 * inside it.
 */
const steps = (db: string, collection: string): MigrationStep[] => [
  {
    id: 'validation-update',
    kind: 'updateValidation',
    risk: 'review',
    title: 'Align collection validation',
    detail: 'Review existing destination documents before applying the source validator.',
    command: { database: db, command: { collMod: collection, validator: VALIDATOR, validationAction: 'error', validationLevel: 'moderate' } },
  },
  {
    id: 'index-create-sku_1',
    kind: 'createIndex',
    risk: 'review',
    title: 'Create index sku_1',
    detail: 'Unique index creation can fail when destination data contains duplicate keys.',
    command: { database: db, command: { createIndexes: collection, indexes: [{ key: { sku: 1 }, name: 'sku_1', unique: true, expireAfterSeconds: { $numberLong: '86400' } }] } },
  },
  { id: 'field-type-qty', kind: 'reviewField', risk: 'review', title: 'Review field type drift', detail: 'qty: source int; destination int | long.' },
];

/**
 * The default plan takes its names from the destination, because that is the side the commands
 * change.
 */
function comparison(source = snapshot('shop', 'orders'), destination = snapshot('shop', 'orders'), plan = steps(destination.target.db, destination.target.collection)): SchemaComparison {
  // Counted from the plan, so the summary stays true when a test passes its own: the default gives
  // 2 command steps and 3 - 2 = 1 review step, an empty plan gives 0 and 0.
  const commandSteps = plan.filter((step) => step.command).length;
  return { source, destination, coverage: 'sampled', differences: [], plan, summary: { warnings: 2, informational: 0, commandSteps, reviewSteps: plan.length - commandSteps } };
}

// A namespace that would end a comment, a string and a statement if it were pasted into the script as it is.
const HOSTILE_DB = 'stage"db';
/**
 * U+2028 is a line terminator in JavaScript, so like the line feed it would end a "//" comment and
 * let the rest of the name run as code. JSON.stringify leaves that character as it is, so the
 * script needs an escape of its own for it.
 */
const HOSTILE_COLLECTION = 'orders\n});db.dropDatabase();//\u2028"x';

/**
 * In the comment line the line feed and U+2028 each become one space. In the commands the text is
 * quoted twice, as JSON and then as a JavaScript string: the line feed reads \\n in the script, \n
 * in the JSON text and a line feed again after parsing. U+2028 is escaped once, so the JSON text
 * holds the character itself, which JSON allows. The last empty element gives the final line feed.
 */
const GOLDEN = [
  '// Tarnell schema migration plan: shop.orders -> stage"db.orders });db.dropDatabase();// "x',
  '// Review every command against destination data and workload before execution.',
  '// Generated commands never drop indexes or rewrite documents.',
  '',
  'db.getSiblingDB("stage\\"db").runCommand(',
  '  EJSON.parse("{\\"collMod\\":\\"orders\\\\n});db.dropDatabase();//\\u2028\\\\\\"x\\",\\"validator\\":{\\"$jsonSchema\\":{\\"required\\":[\\"sku\\"],\\"properties\\":{\\"qty\\":{\\"minimum\\":{\\"$numberInt\\":\\"1\\"}},\\"price\\":{\\"minimum\\":{\\"$numberDecimal\\":\\"0.01\\"}}}}},\\"validationAction\\":\\"error\\",\\"validationLevel\\":\\"moderate\\"}")',
  ');',
  '',
  'db.getSiblingDB("stage\\"db").runCommand(',
  '  EJSON.parse("{\\"createIndexes\\":\\"orders\\\\n});db.dropDatabase();//\\u2028\\\\\\"x\\",\\"indexes\\":[{\\"key\\":{\\"sku\\":1},\\"name\\":\\"sku_1\\",\\"unique\\":true,\\"expireAfterSeconds\\":{\\"$numberLong\\":\\"86400\\"}}]}")',
  ');',
  '',
].join('\n');

/** Runs a script in a fresh JavaScript context whose `db` and `EJSON` record what a shell would be asked to do. */
function runInShell(script: string): Array<{ database: string; command: unknown }> {
  const ran: Array<{ database: string; command: unknown }> = [];
  const context = createContext({
    EJSON: { parse: (text: string) => EJSON.parse(text, { relaxed: false }) },
    db: {
      // Records the call and returns nothing, so the script cannot depend on a command's answer.
      getSiblingDB: (database: string) => ({ runCommand: (command: unknown) => void ran.push({ database, command }) }),
      // Throws instead of doing nothing, so a name that broke out of its string would fail the
      // test and not go unnoticed.
      dropDatabase: () => {
        throw new Error('the script dropped a database');
      },
    },
  });
  // Compiling comes first and throws on a script that does not parse. The file name serves to
  // label errors.
  new Script(script, { filename: 'migration.mongosh.js' }).runInContext(context);
  return ran;
}

describe('the schema shell script', () => {
  // Only the destination has the difficult name, since it is the destination's names that go into
  // the commands.
  const hostile = comparison(snapshot('shop', 'orders'), snapshot(HOSTILE_DB, HOSTILE_COLLECTION));

  test('the golden text: names only as JSON strings, the comment kept on one line', () => {
    expect(schemaMigrationMongosh(hostile)).toBe(GOLDEN);
  });

  test('it parses, and run by a shell it sends exactly the plan’s commands with their BSON types', () => {
    const ran = runInShell(schemaMigrationMongosh(hostile));
    expect(ran.map((command) => command.database)).toEqual([HOSTILE_DB, HOSTILE_DB]);
    // Canonical Extended JSON writes each numeric type in its own way, so an int that turned into
    // a long or a double would show up as a difference.
    const canonical = (value: unknown) => EJSON.serialize(value, { relaxed: false });
    // The plan's commands take the same route as the script, to JSON text and back through
    // EJSON.parse, so both sides are compared as BSON values. Steps without a command are left
    // out, as they are in the script.
    const planned = hostile.plan.filter((step) => step.command).map((step) => canonical(EJSON.parse(JSON.stringify(step.command!.command), { relaxed: false })));
    expect(ran.map((command) => canonical(command.command))).toEqual(planned);
    // The name comes back character for character after both layers of quoting.
    expect((ran[0]!.command as { collMod: string }).collMod).toBe(HOSTILE_COLLECTION);
    const index = (ran[1]!.command as { indexes: Array<{ expireAfterSeconds: unknown }> }).indexes[0]!;
    // Relaxed parsing would have turned 86400 into a plain number, and the type given in the plan
    // would be lost.
    expect((index.expireAfterSeconds as { _bsontype: string })._bsontype).toBe('Long');
  });

  test('without commands: the header, one line saying so and a final empty line; the JSON plan is still whole', () => {
    // The explicit empty list replaces the default plan, so there is nothing to run and nothing to
    // review.
    const plain = comparison(snapshot('shop', 'orders'), snapshot('shop', 'orders'), []);
    expect(schemaMigrationMongosh(plain)).toBe(
      [
        '// Tarnell schema migration plan: shop.orders -> shop.orders',
        '// Review every command against destination data and workload before execution.',
        '// Generated commands never drop indexes or rewrite documents.',
        '',
        '// No executable metadata commands were generated.',
        '',
      ].join('\n'),
    );
    // A script made of comments alone must still compile, and it sends nothing.
    expect(runInShell(schemaMigrationMongosh(plain))).toEqual([]);
    expect(JSON.parse(schemaMigrationJson(plain))).toMatchObject({ format: 'tarnell-schema-migration-plan', version: 2, steps: [] });
  });
});

describe('the JSON plan', () => {
  test('identities, coverage, counts, differences and steps in order; no sampled fields, rules or indexes', () => {
    const whole = comparison();
    const text = schemaMigrationJson(whole);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "format": "tarnell-schema-migration-plan",\n');
    const plan = JSON.parse(text) as Record<string, unknown>;
    // Object.keys follows insertion order, so this fixes the order in which the members appear in
    // the file.
    expect(Object.keys(plan)).toEqual(['format', 'version', 'direction', 'coverage', 'summary', 'differences', 'steps']);
    expect(plan.direction).toEqual({
      source: { clusterId: 'a'.repeat(24), serverVersion: '7.0.14', target: { db: 'shop', collection: 'orders' }, collection: whole.source.collection, sampleSize: 3 },
      destination: { clusterId: 'a'.repeat(24), serverVersion: '7.0.14', target: { db: 'shop', collection: 'orders' }, collection: whole.destination.collection, sampleSize: 3 },
    });
    expect(plan.steps).toEqual(whole.plan);
    expect(text).not.toContain('"fields"');
    // Looks for the empty list, which is how a snapshot's indexes would appear. The createIndexes
    // step has an "indexes" member of its own, with an entry in it, and that one belongs in the
    // plan.
    expect(text).not.toContain('"indexes": []');
  });
});

describe('the deployment plan and script', () => {
  // A pair with the same namespace on both sides. Its id, such as "drift-orders", is there so that
  // a later test can show that it is not exported.
  const base = (status: string, source: string, extra: Record<string, unknown> = {}) => ({
    id: `${status}-${source}`,
    status,
    source: { db: 'shop', collection: source },
    destination: { db: 'shop', collection: source },
    ...extra,
  });
  // One entry for each of five outcomes. The drift and aligned entries carry a comparison, and of
  // those two the aligned one has an empty plan, so shop.orders is the single source of commands.
  // The cast lets the fixture leave the summary empty.
  const deployment = {
    source: { clusterId: 'a'.repeat(24), serverVersion: '7.0.14', databases: [], collectionCount: 4 },
    destination: { clusterId: 'b'.repeat(24), serverVersion: '6.0.2', databases: [], collectionCount: 3 },
    sampleSize: 100,
    maxComparisons: 100,
    mappings: [],
    mappingWarnings: ['Ignored malformed collection mapping.'],
    entries: [
      base('missingOnDestination', 'archive'),
      base('drift', 'orders', { comparison: comparison() }),
      base('error', 'broken', { error: 'not authorized' }),
      base('aligned', 'users', { comparison: comparison(snapshot('shop', 'users'), snapshot('shop', 'users'), []) }),
      base('skipped', 'zzz'),
    ],
    summary: {},
  } as unknown as DeploymentComparison;

  test('only the pair with commands is named in the script, and it runs', () => {
    const script = deploymentMigrationMongosh(deployment);
    // shop.users was compared too, but its plan is empty, so it gets no heading in the script.
    expect(script.split('\n').filter((line) => line.startsWith('// shop.'))).toEqual(['// shop.orders -> shop.orders']);
    expect(script.startsWith('// Tarnell deployment migration plan\n')).toBe(true);
    // The pair's plan has three steps, of which two carry a command.
    expect(runInShell(script)).toHaveLength(2);
  });

  test('the JSON plan keeps every entry, without ids or members that have no value', () => {
    const plan = deploymentMigrationArtifact(deployment);
    expect(plan.direction).toEqual({
      source: { clusterId: 'a'.repeat(24), serverVersion: '7.0.14', collectionCount: 4 },
      destination: { clusterId: 'b'.repeat(24), serverVersion: '6.0.2', collectionCount: 3 },
    });
    // Object.keys would also list a member set to undefined, so these lists prove that an absent
    // error or comparison is left out altogether.
    expect(plan.collections.map((entry) => Object.keys(entry))).toEqual([
      ['status', 'source', 'destination'],
      ['status', 'source', 'destination', 'comparison'],
      ['status', 'source', 'destination', 'error'],
      ['status', 'source', 'destination', 'comparison'],
      ['status', 'source', 'destination'],
    ]);
    // A pair inside a deployment plan has the same form as the plan of a single comparison.
    expect(plan.collections[1]!.comparison).toEqual(schemaMigrationArtifact(comparison()));
  });

  test('without any command the script says so', () => {
    // A collection missing on the destination has no comparison and so no plan, which means that
    // it adds no command.
    const none = { ...deployment, entries: [base('missingOnDestination', 'archive')] } as unknown as DeploymentComparison;
    expect(deploymentMigrationMongosh(none).endsWith('\n\n// No executable metadata commands were generated.\n')).toBe(true);
  });
});

describe('file names', () => {
  // Letters are lowered and a space becomes "-", so "Sales DB" turns into "sales-db". The names in
  // the second row leave nothing that is kept, and each side falls back to "plan".
  test.each([
    ['Sales DB', 'Orders 2024', 'tarnell-schema-sales-db-orders-2024-to-sales-db-orders-2024'],
    ['數據', 'таблица', 'tarnell-schema-plan-to-plan'],
  ])('%s.%s on both sides gives %s', (db, collection, expected) => {
    expect(schemaMigrationBaseName(comparison(snapshot(db, collection), snapshot(db, collection)))).toBe(expected);
  });

  test('a safe part is trimmed of "-" and cut to 80', () => {
    // The comma and the space after it together become a single "-".
    expect(safePart('--Hello, World--')).toBe('hello-world');
    expect(safePart('x'.repeat(200))).toHaveLength(80);
  });

  test('two sides of 80 characters still give both files a name the save accepts', () => {
    // Each side is 40 + 1 + 60 = 101 characters and is cut to 80, which leaves 39 of the 60 b's.
    // Cutting the joined name from 179 to 169 takes ten more from its end, so 39 d's become 29.
    const long = comparison(snapshot('a'.repeat(40), 'b'.repeat(60)), snapshot('c'.repeat(40), 'd'.repeat(60)));
    for (const kind of ['json', 'mongosh'] as const) {
      const { format, fileName, contents } = schemaMigrationExport(long, kind);
      expect(fileName.length).toBeLessThanOrEqual(180);
      // Getting the same name back shows that the save's own check accepts it unchanged.
      expect(validateTextArtifactFileName(fileName, format)).toBe(fileName);
      expect(() => prepareTextArtifact(format, fileName, contents)).not.toThrow();
    }
    // 15 + 80 + 4 + 80 characters, cut to the 169 that leave room for ".mongosh.js".
    expect(schemaMigrationExport(long, 'mongosh').fileName).toMatch(/^tarnell-schema-a{40}-b{39}-to-c{40}-d{29}\.mongosh\.js$/);
  });
});

describe('saving', () => {
  // An engine that gives one fixed answer and keeps every request, so a test can see what was
  // sent, or that nothing was.
  const engineAnswering = (answer: Awaited<ReturnType<TextArtifactEngine['exportTextArtifact']>>) => {
    const sent: unknown[] = [];
    const engine: TextArtifactEngine = {
      exportTextArtifact: async (request) => {
        sent.push(request);
        return answer;
      },
    };
    return { engine, sent };
  };

  // Sizes count in steps of 1,024, so 2,048 bytes read "2.0 KB" while 640 stay "640 B". A
  // dismissed dialog is an "ok" notice, because the user chose it and nothing failed.
  test.each([
    ['a saved JSON plan', 'json', { canceled: false, bytes: 2_048, fileName: 'plan.json' }, { kind: 'ok', text: 'Exported JSON migration (2.0 KB) to plan.json.' }],
    ['a saved script', 'mongosh', { canceled: false, bytes: 640, fileName: 'x.mongosh.js' }, { kind: 'ok', text: 'Exported mongosh migration (640 B) to x.mongosh.js.' }],
    ['a dismissed dialog', 'json', { canceled: true, bytes: 0 }, { kind: 'ok', text: 'Export canceled; no file was written.' }],
  ] as const)('%s', async (_case, kind, answer, notice) => {
    const { engine, sent } = engineAnswering(answer);
    expect(await exportMigration(engine, kind, () => schemaMigrationExport(comparison(), kind))).toEqual(notice);
    // One request, equal to the artifact itself: nothing is added or changed on the way to the
    // engine.
    expect(sent).toEqual([schemaMigrationExport(comparison(), kind)]);
  });

  test('a plan over 8 MB is refused before the engine is asked', async () => {
    const { engine, sent } = engineAnswering({ canceled: false, bytes: 1 });
    // The padding alone is 8 × 1,048,576 = 8,388,608 characters, and the JSON around it adds 14
    // more, so the text ends just over the limit.
    const huge = { format: 'json' as const, fileName: 'p.json', contents: JSON.stringify({ padding: 'x'.repeat(8_388_608) }) };
    expect(await exportMigration(engine, 'json', () => huge)).toEqual({ kind: 'error', text: 'Generated artifacts are limited to 8 MB.' });
    // No request was recorded, so the user is never asked for a file name for a plan that cannot
    // be saved.
    expect(sent).toEqual([]);
  });
});
