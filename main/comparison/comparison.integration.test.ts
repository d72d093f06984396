// The comparison family through the operation table and the real driver, against two stand-ins: a standalone
// source and a replica-set destination. A collection compared across them finds a missing index, a changed
// validator and a field's type drift from each side's snapshot; the reads are the bounded ones the comparison
// names; ownership of both connections is checked first; a cancel wins; inventories and a deployment comparison
// with a mapping run across both.
import { Long, ObjectId } from 'bson';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DeploymentComparison, DeploymentInventory, SchemaComparison } from '../../bridge/contract';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createCatalogReads } from '../catalog';
import { createComparisonOperations, createComparisons } from '.';

/**
 * The tail shared by the request ids, behind a prefix that names the kind of request. Reusing it
 * works because the requests follow one another; an id that is still running is refused, as the
 * cancel test shows.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const db = testDatabaseName('compare');
const other = testDatabaseName('compare-extra');
let source: TestDeployment;
let destination: TestDeployment;
let sourceHelper: MongoClient;
let destinationHelper: MongoClient;
let engine: EngineOverDeployment;
/**
 * The connection ids are set only in beforeAll, so requests that use them have to be built inside
 * a test and not in a table of test.each, which is evaluated earlier.
 */
let src: string;
let dst: string;

const SOURCE_VALIDATOR = { $jsonSchema: { required: ['sku'], properties: { qty: { bsonType: 'int', minimum: 1 } } } };

// Order matters here: both servers must run before the helpers connect, and the data is written
// through those helpers because the engine's own connections are opened as readOnly.
beforeAll(async () => {
  [source, destination] = await Promise.all([startTestDeployment({}), startTestDeployment({ persona: 'replicaSet' })]);
  sourceHelper = new MongoClient(source.uri);
  destinationHelper = new MongoClient(destination.uri);
  // Pads the number in hexadecimal to the 24 digits of an ObjectId, so 300 becomes "12c" behind 21
  // zeros. Ascending _id therefore follows n, which makes the first documents of a sorted read
  // predictable and the same on both sides.
  const id = (n: number) => new ObjectId(n.toString(16).padStart(24, '0'));

  const from = sourceHelper.db(db);
  await from.createCollection('orders', { validator: SOURCE_VALIDATOR, validationLevel: 'moderate' });
  // Quantities run from 1 to 300 and so satisfy the validator's minimum of 1. Only odd n carry a
  // note, which gives a field that is missing from half of the documents on both sides and must
  // not count as a difference.
  await from.collection('orders').insertMany(Array.from({ length: 300 }, (_, n) => ({ _id: id(n + 1), sku: `s${n}`, qty: n + 1, ...(n % 2 ? { note: 'x' } : {}) })));
  await from.collection('orders').createIndex({ sku: 1 }, { name: 'sku_1', unique: true });
  await from.collection('orders').createIndex({ qty: -1 }, { name: 'by_qty', partialFilterExpression: { qty: { $gt: 5 } } });
  await from.createCollection('big_orders', { viewOn: 'orders', pipeline: [{ $match: { qty: { $gt: 100 } } }] });
  // This collection and customers_v2 on the destination hold the same kind of document under
  // different names, so only an explicit mapping can pair them.
  await from.collection('customers').insertOne({ name: 'Ada' });

  const to = destinationHelper.db(db);
  // Created without a rule, so the destination reports an empty validator with the server's
  // default level, and that is what differs from the source.
  await to.createCollection('orders');
  // Every tenth quantity is stored as a long on the destination: a type drift the sample must see.
  await to.collection('orders').insertMany(Array.from({ length: 300 }, (_, n) => ({ _id: id(n + 1), sku: `s${n}`, qty: n % 10 ? n + 1 : Long.fromNumber(n + 1), ...(n % 2 ? { note: 'x' } : {}) })));
  // The same index under another name is no difference; sku_1 itself is missing.
  await to.collection('orders').createIndex({ qty: -1 }, { name: 'qty_desc', partialFilterExpression: { qty: { $gt: 5 } } });
  await to.createCollection('big_orders', { viewOn: 'orders', pipeline: [{ $match: { qty: { $gt: 100 } } }] });
  await to.collection('customers_v2').insertOne({ name: 'Ada' });
  // A database that exists on the destination alone, for the entry that has no counterpart.
  await destinationHelper.db(other).collection('audit').insertOne({ at: new Date() });

  // The comparison and its catalog reads are built on the one connection registry the engine
  // passes in, so they resolve the same connection ids that the connect calls below return.
  engine = engineOverDeployment((connections) => ({
    comparison: createComparisonOperations(createComparisons({ connections, catalog: createCatalogReads({ connections }) })),
  }));
  // The first argument is the window that owns the connection. Window 1 owns both, and the
  // ownership test adds one for window 2.
  src = await engine.connect(1, source.uri, 'readOnly');
  dst = await engine.connect(1, destination.uri, 'readOnly');
}, 60_000);

// The optional calls let the cleanup run even if the setup stopped halfway, and a failed drop is
// swallowed so that the clients still get closed. The servers stop last, since the drops and the
// closing clients still need them.
afterAll(async () => {
  await sourceHelper?.db(db).dropDatabase().catch(() => undefined);
  await destinationHelper?.db(db).dropDatabase().catch(() => undefined);
  await destinationHelper?.db(other).dropDatabase().catch(() => undefined);
  await sourceHelper?.close();
  await destinationHelper?.close();
  await engine?.close();
  await Promise.all([source?.stop(), destination?.stop()]);
});

/**
 * The extra fields are spread last and so replace the defaults. The sample of 200 is smaller than
 * the 300 documents stored, which makes the limit visible in the commands.
 */
const compareRequest = (collection: string, extra: Record<string, unknown> = {}) => ({
  requestId: `schema_compare_${UUID}`,
  sourceConnectionId: src,
  sourceTarget: { db, collection },
  destinationConnectionId: dst,
  destinationTarget: { db, collection },
  sampleSize: 200,
  ...extra,
});

describe('a collection compared across two deployments', () => {
  test('each side’s snapshot, and the missing index, the changed validator and the type drift between them', async () => {
    // Remembers how many commands were recorded so far, so that only those of this comparison are
    // examined below.
    const from = engine.commands.length;
    const comparison = (await engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders'))) as SchemaComparison;

    expect(comparison.source).toMatchObject({ target: { db, collection: 'orders' }, sampleSize: 200, serverVersion: expect.any(String) });
    // The cluster id is 24 hexadecimal digits and must differ between the sides, which shows that
    // each snapshot came from its own deployment.
    expect(comparison.source.clusterId).toMatch(/^[0-9a-f]{24}$/);
    expect(comparison.source.clusterId).not.toBe(comparison.destination.clusterId);
    expect(comparison.source.fields.map((field) => field.path)).toEqual(['_id', 'note', 'qty', 'sku']);
    // Numbers inside a rule come back in canonical extended JSON, so the minimum of 1 reads as
    // $numberInt "1". That keeps an int apart from a long or a double of the same value.
    expect(comparison.source.validation).toEqual({
      target: { db, collection: 'orders' },
      validator: { $jsonSchema: { required: ['sku'], properties: { qty: { bsonType: 'int', minimum: { $numberInt: '1' } } } } },
      validationAction: 'error',
      validationLevel: 'moderate',
    });
    // Indexes are listed by name. Key directions stay plain numbers, while values inside the
    // options keep their exact type, as the 5 of the partial filter does.
    expect(comparison.source.indexes).toEqual([
      { name: '_id_', key: { _id: 1 }, options: {} },
      { name: 'by_qty', key: { qty: -1 }, options: { partialFilterExpression: { qty: { $gt: { $numberInt: '5' } } } } },
      { name: 'sku_1', key: { sku: 1 }, options: { unique: true } },
    ]);
    expect(comparison.destination.validation).toEqual({ target: { db, collection: 'orders' }, validator: {}, validationAction: 'error', validationLevel: 'strict' });

    expect(comparison.coverage).toBe('sampled');
    // The full list is compared, so it also proves what is not reported, such as the note field
    // that half of the documents lack.
    expect(comparison.differences.map((difference) => `${difference.kind} ${difference.subject}`)).toEqual([
      'fieldTypeMismatch qty',
      'indexMissingOnDestination sku_1',
      'validationMismatch orders',
    ]);
    // Among the first 200 documents n is 0, 10 and so on up to 190 for the longs, so 20 of them
    // are long and 180 are int. The text names each type found and not how often it occurs.
    expect(comparison.differences[0]!.detail).toBe('qty is int in source and int | long in destination.');
    // The plan has its own order, with the rule before the index and the field last, unlike the
    // differences above. The field step has no command, so the drift is only pointed out. In the
    // index command the options stand beside key and name, as createIndexes expects them.
    expect(comparison.plan.map((step) => [step.id, step.risk, step.command])).toEqual([
      [
        'validation-update',
        'review',
        {
          database: db,
          command: { collMod: 'orders', validator: comparison.source.validation.validator, validationAction: 'error', validationLevel: 'moderate' },
        },
      ],
      ['index-create-sku_1', 'review', { database: db, command: { createIndexes: 'orders', indexes: [{ key: { sku: 1 }, name: 'sku_1', unique: true }] } }],
      ['field-type-qty', 'review', undefined],
    ]);

    // Each side read its first 200 documents in _id order, exactly typed, and wrote nothing.
    const finds = engine.sent(from, 'find');
    // One find for each side. The sort on _id together with the limit makes both sides sample the
    // same documents.
    expect(finds).toHaveLength(2);
    for (const find of finds) expect(find).toMatchObject({ find: 'orders', sort: { _id: 1 }, limit: 200, maxTimeMS: 30_000 });
    const names = new Set(engine.sent(from).map((command) => command.commandName));
    // The names are put in a set because how often each one is sent does not matter here. The
    // getMore shows that the sample arrived in more than one batch, and the absence of any other
    // name shows that nothing was written.
    expect([...names].sort()).toEqual(['find', 'getMore', 'listCollections', 'listIndexes']);
  });

  test('validators whose required, enum and bsonType lists differ only in order are the same rule; another member is not', async () => {
    const scratch = testDatabaseName('compare-sets');
    // The enum is given as unknown values so that it can mix a string with a number; ignoring its
    // order must work across types too.
    const validator = (required: string[], status: unknown[], kind: string[]) => ({ $jsonSchema: { required, properties: { status: { enum: status }, kind: { bsonType: kind } } } });
    // Both collections stay empty, so no field can differ and the rule alone decides the result.
    await sourceHelper.db(scratch).createCollection('members', { validator: validator(['a', 'b'], ['open', 1], ['string', 'null']) });
    await destinationHelper.db(scratch).createCollection('members', { validator: validator(['b', 'a'], [1, 'open'], ['null', 'string']) });
    await sourceHelper.db(scratch).createCollection('guests', { validator: validator(['a', 'b'], ['open'], ['string']) });
    await destinationHelper.db(scratch).createCollection('guests', { validator: validator(['b', 'c'], ['open'], ['string']) });
    try {
      const request = (collection: string) => compareRequest(collection, { sourceTarget: { db: scratch, collection }, destinationTarget: { db: scratch, collection } });
      const same = (await engine.ipc.handleCall(1, 'compareSchemas', request('members'))) as SchemaComparison;
      // The snapshot keeps the order in which the destination stores its lists. Order is ignored
      // only while comparing, so what is shown remains the rule as it stands there.
      expect(same.destination.validation.validator).toEqual(validator(['b', 'a'], [{ $numberInt: '1' }, 'open'], ['null', 'string']));
      expect(same.differences).toEqual([]);
      expect(same.plan).toEqual([]);
      const differing = (await engine.ipc.handleCall(1, 'compareSchemas', request('guests'))) as SchemaComparison;
      // The lists are a, b and b, c: they share one member and have equal length, so this would
      // slip through a comparison of sizes. The detail names the path that differs, not the
      // members.
      expect(differing.differences.map((difference) => [difference.title, difference.detail])).toEqual([['Collection validation differs', 'The rule differs in $jsonSchema.required.']]);
      expect(differing.plan.map((step) => step.id)).toEqual(['validation-update']);
    } finally {
      // Dropped even when an assertion fails, so these collections do not turn up in the
      // deployment tests further down.
      await Promise.all([sourceHelper.db(scratch).dropDatabase(), destinationHelper.db(scratch).dropDatabase()]);
    }
  });

  test('the command a plan proposes runs on the destination and leaves it aligned', async () => {
    const comparison = (await engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders'))) as SchemaComparison;
    // What the exported script would do, done here by hand with the helper (the engine itself never writes).
    const scratch = destinationHelper.db(testDatabaseName('compare-apply'));
    // The insert creates the collection, and a single document cannot violate the unique index
    // that is built next.
    await scratch.collection('orders').insertOne({ sku: 'a', qty: 1 });
    try {
      const create = comparison.plan.find((step) => step.kind === 'createIndex')!.command!.command;
      // The plan's database is not used; the command runs on the scratch database so that the
      // shared destination keeps its missing index for the other tests. Setting createIndexes
      // again leaves it as the first key, where the server looks for the command's name.
      await scratch.command({ ...create, createIndexes: 'orders' });
      const listed = await scratch.collection('orders').listIndexes().toArray();
      expect(listed.map((index) => index.name)).toContain('sku_1');
    } finally {
      await scratch.dropDatabase();
    }
  });

  test('two views of one definition: aligned from their metadata, no document, rule or index read', async () => {
    const from = engine.commands.length;
    const comparison = (await engine.ipc.handleCall(1, 'compareSchemas', compareRequest('big_orders'))) as SchemaComparison;
    expect(comparison).toMatchObject({ coverage: 'metadataOnly', differences: [], plan: [] });
    // The sample size is reported as 0 although 200 were requested, because it tells what was
    // read.
    expect(comparison.source).toMatchObject({ sampleSize: 0, fields: [], indexes: [] });
    // One metadata read for each side and nothing else: a find, listIndexes or repeated listing
    // would make this fail.
    expect(engine.sent(from).map((command) => command.commandName)).toEqual(['listCollections', 'listCollections']);
  });

  test.each([
    ['a system collection', 'system.views', 'System collections are not eligible for schema comparison.'],
    ['a namespace the connection cannot see', 'nowhere', `Collection ${db}.nowhere is not visible to this connection.`],
  ])('%s is refused', async (_case, collection, message) => {
    await expect(engine.ipc.handleCall(1, 'compareSchemas', compareRequest(collection))).rejects.toThrow(message);
  });

  test('both connections must be the calling window’s; nothing is read otherwise', async () => {
    const foreign = await engine.connect(2, destination.uri, 'readOnly');
    // Counted after the extra connection is open, so whatever connecting sends does not disturb
    // the comparison of counts below.
    const from = engine.commands.length;
    // Window 1 owns the source but not this destination, and the next call turns it round: window
    // 2 owns the destination but not the source. Each of the two ids is thus checked on its own.
    await expect(engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders', { destinationConnectionId: foreign }))).rejects.toThrow(
      'This MongoDB connection is unavailable to this window.',
    );
    await expect(engine.ipc.handleCall(2, 'compareSchemas', compareRequest('orders', { destinationConnectionId: foreign }))).rejects.toThrow(
      'This MongoDB connection is unavailable to this window.',
    );
    // An unchanged count shows that the refusal came before any command was sent, even to the
    // connection the window does own.
    expect(engine.commands.length).toBe(from);
  });

  test('a cancel while the destination is held ends the comparison with its own message', async () => {
    // The fail point makes the destination hold its next find for 1.5 seconds and is then used up,
    // which leaves a known stretch of time in which the comparison is still running.
    await destinationHelper.db('admin').command({
      configureFailPoint: 'failCommand',
      mode: { times: 1 },
      data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 1_500 },
    });
    const running = engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders', { requestId: `schema_compare_${UUID}-cancel` }));
    // The handlers are attached at once, because the rejection may arrive while the test awaits
    // something else and would then count as unhandled. Turning both outcomes into text also makes
    // a comparison that ignored the cancel visible as "answered".
    const outcome = running.then(
      () => 'answered',
      (failure: Error) => failure.message,
    );
    // 300 ms give the find time to reach the server and stay well below the 1,500 ms it is held,
    // so the duplicate and the cancel both meet a running request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders', { requestId: `schema_compare_${UUID}-cancel` }))).rejects.toThrow(
      'this schema comparison is already running',
    );
    // The cancel refers to the request by its id alone, which is why a second request under the
    // same id has to be refused while the first one runs.
    await engine.ipc.handleCall(1, 'cancelSchemaComparison', { requestId: `schema_compare_${UUID}-cancel` });
    expect(await outcome).toBe('Schema comparison canceled.');
    // Turned off in case the held find never arrived, since a fail point still armed would delay a
    // find of a later test.
    await destinationHelper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
  });

  test('a sample read that runs out of server time names the 30-second limit', async () => {
    // This fail point makes the server report an expired time limit at once for an operation that
    // carries maxTimeMS, so the test need not wait 30 seconds. The message asserted matches the
    // 30,000 ms that the finds carry.
    await sourceHelper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
    try {
      await expect(engine.ipc.handleCall(1, 'compareSchemas', compareRequest('orders'))).rejects.toThrow(
        'MongoDB stopped the operation at the 30-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      await sourceHelper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
    }
  });
});

describe('deployments', () => {
  test('an inventory lists the user databases with their collections and metadata, never the system ones', async () => {
    const inventory = (await engine.ipc.handleCall(1, 'deploymentInventory', { requestId: `deployment_inventory_${UUID}`, connectionId: dst })) as DeploymentInventory;
    const names = inventory.databases.map((database) => database.name);
    // Only containment is checked, because the server may hold databases besides these two.
    expect(names).toEqual(expect.arrayContaining([db, other]));
    expect(names).not.toContain('admin');
    expect(names).not.toContain('local');
    const shop = inventory.databases.find((database) => database.name === db)!;
    expect(shop.collections).toEqual(['big_orders', 'customers_v2', 'orders']);
    // The metadata follows the order of the collection names, so the first entry belongs to
    // big_orders and is the view.
    expect(shop.collectionMetadata.map((metadata) => metadata.kind)).toEqual(['view', 'collection', 'collection']);
    // The total is checked against the sum over the listed databases, so it stays right whatever
    // else the server holds.
    expect(inventory.collectionCount).toBe(inventory.databases.reduce((n, database) => n + database.collections.length, 0));
  });

  test('two deployments compared with a mapping: the renamed collection pairs, the rest by name', async () => {
    const comparison = (await engine.ipc.handleCall(1, 'compareDeployments', {
      requestId: `deployment_compare_${UUID}`,
      sourceConnectionId: src,
      destinationConnectionId: dst,
      mappings: [{ source: { db, collection: 'customers' }, destination: { db, collection: 'customers_v2' } }],
      sampleSize: 50,
      maxComparisons: 10,
    })) as DeploymentComparison;
    // An entry found on one side only lacks the other, so the namespace is taken from whichever
    // exists. The filter keeps entries of databases this suite did not create out of the exact
    // list below.
    const mine = comparison.entries.filter((entry) => (entry.source ?? entry.destination)!.db === db || entry.destination?.db === other);
    // Drift comes first, then what exists on one side, then what is aligned. The renamed pair
    // takes its id from the source name, customers, and the three pairs stay below the limit of 10
    // comparisons.
    expect(mine.map((entry) => `${entry.status} ${entry.id}`)).toEqual([
      `drift matched-${db}.orders`,
      `onlyOnDestination destination-only-${other}.audit`,
      `aligned matched-${db}.big_orders`,
      `aligned matched-${db}.customers`,
    ]);
    // The first entry is the orders pair, as the order asserted above guarantees, and a compared
    // pair carries its full comparison.
    const orders = mine[0]!.comparison!;
    // The requested sample of 50 reaches each pair's snapshot unchanged.
    expect(orders.source.sampleSize).toBe(50);
    expect(orders.differences.map((difference) => difference.kind)).toContain('indexMissingOnDestination');
    expect(comparison.mappings).toEqual([{ source: { db, collection: 'customers' }, destination: { db, collection: 'customers_v2' } }]);
  });
});
