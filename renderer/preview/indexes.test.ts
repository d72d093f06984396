/*
 * Drives the preview's bridge as a screen would and checks both its answers and the page state
 * behind them, for index changes, schema validation and the doctor. Tests begin from a newly
 * opened page, so nothing written in one is seen by the next. Index changes follow a
 * read-then-write order: a definition hash is read from the inventory, handed back with the write,
 * and refused if the definition has changed since. Successful writes are then checked twice,
 * through another read and through the newest activity entry, while refused ones must leave state
 * as it was.
 */
import { describe, expect, test } from 'vitest';
import type { EngineBridge, IndexInventoryEntry } from '../../bridge/contract';
import { previewOrigin } from '../../test/support/preview-pages';
import { INDEX_MESSAGES, hasMockIndex } from './indexes';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };
/**
 * A second collection with two uses: it shows that index changes made on orders appear here too,
 * and it is the time-series case for the doctor load.
 */
const events = { db: 'analytics', collection: 'events' };

/**
 * Opens a page on a new origin for each call, so a test that calls this once owns its whole state.
 * Tests about several pages must open them from one shared origin instead.
 */
function fresh() {
  return previewOrigin().open();
}

async function inventory(mock: EngineBridge, target = orders) {
  return mock.indexInventory({ requestId: 'index_inventory_a', connectionId, target });
}

/**
 * Reads the inventory again on every call, so the result reflects writes made just before. A
 * missing name throws here, which gives a clearer failure than a later read of a property on
 * undefined.
 */
async function entry(mock: EngineBridge, name: string): Promise<IndexInventoryEntry> {
  const found = (await inventory(mock)).indexes.find((index) => index.name === name);
  if (!found) throw new Error(`no index ${name}`);
  return found;
}

describe('the index list', () => {
  test('hiding an index changes its hash, drops its advice and starts its usage again', async () => {
    const { mock, page } = fresh();
    // The hash is pinned as a literal, 8 characters repeated 8 times for 64 in all, so a change in
    // how definitions are hashed fails here.
    expect((await entry(mock, '_id_')).definitionHash).toBe('401b4444'.repeat(8));
    const customer = await entry(mock, 'customer_1');
    expect(customer).toMatchObject({ definitionHash: '88a0c10b'.repeat(8), flags: ['unused'], accesses: 0, hidden: false });

    const hidden = await mock.setIndexVisibility({ connectionId, target: orders, name: 'customer_1', hidden: true, expectedDefinitionHash: customer.definitionHash });
    expect(hidden).toMatchObject({ target: orders, name: 'customer_1', hidden: true, changed: true, receiptStored: true });
    const hiddenEntry = await entry(mock, 'customer_1');
    expect(hiddenEntry).toMatchObject({ definitionHash: 'b6b7b9ac'.repeat(8), flags: [], accesses: 0, hidden: true });
    // The comparison is strict: hiding must move the start of the usage count to a later time, and
    // an unchanged timestamp would fail.
    expect(Date.parse(hiddenEntry.accessesSince!)).toBeGreaterThan(Date.parse(customer.accessesSince!));
    // The newest activity entry comes first, so index 0 is the receipt of the write just made. Its
    // id must equal the receiptId the bridge returned.
    expect(page.state.mockActivity[0]).toMatchObject({
      id: hidden.receiptId,
      action: 'modifyIndexVisibility',
      collectionKind: 'collection',
      planned: ['index hiding'],
      changed: ['index hiding'],
      details: [
        { label: 'Index', value: 'customer_1' },
        { label: 'Planner visibility', value: 'hidden' },
      ],
    });

    // Restoring with the hash read before the hide is refused; the fresh one is accepted.
    const restore = (expectedDefinitionHash: string) => mock.setIndexVisibility({ connectionId, target: orders, name: 'customer_1', hidden: false, expectedDefinitionHash });
    await expect(restore(customer.definitionHash)).rejects.toThrow(INDEX_MESSAGES.changed);
    await expect(restore('b6b7b9ac'.repeat(8))).resolves.toMatchObject({ hidden: false, changed: true });
    // The original hash comes back with the visible state, so the hash follows the definition,
    // including visibility, and not the number or time of changes. The unused advice returns as
    // well.
    expect(await entry(mock, 'customer_1')).toMatchObject({ definitionHash: customer.definitionHash, flags: ['unused'] });
    expect(page.state.mockActivity[0]).toMatchObject({ planned: ['index restoration'], details: [{ label: 'Index', value: 'customer_1' }, { label: 'Planner visibility', value: 'visible' }] });
  });

  test('hiding a hidden index answers unchanged and records an empty change', async () => {
    const { mock, page } = fresh();
    const { definitionHash } = await entry(mock, 'customer_1');
    await mock.setIndexVisibility({ connectionId, target: orders, name: 'customer_1', hidden: true, expectedDefinitionHash: definitionHash });
    // The hash is read again because the first hide changed it. With the hash from before that
    // hide, the call would test the stale-hash refusal and not the unchanged answer.
    const again = await mock.setIndexVisibility({ connectionId, target: orders, name: 'customer_1', hidden: true, expectedDefinitionHash: (await entry(mock, 'customer_1')).definitionHash });
    expect(again.changed).toBe(false);
    // The call still leaves an activity entry; the empty changed list beside a filled planned list
    // is what tells it from a real hide.
    expect(page.state.mockActivity[0]).toMatchObject({ planned: ['index hiding'], changed: [] });
  });

  test('created indexes are named by their key, replace a namesake and show on every collection', async () => {
    const { mock, page } = fresh();
    // Read before the create so the total size can be compared afterwards. It is read through
    // events although the index is created on orders, since the page shows one index list for
    // every collection.
    const before = await inventory(mock, events);
    const created = await mock.createIndex({ connectionId, target: orders, key: { status: 1, region: 1 } });
    expect(created).toMatchObject({ target: orders, name: 'status_1_region_1', receiptStored: true });
    expect(page.state.mockActivity[0]).toMatchObject({ action: 'createIndex', planned: ['index creation'], changed: ['index creation'], details: [{ label: 'Keys', value: 'status: 1, region: 1' }] });

    const after = await inventory(mock, events);
    expect(after.target).toEqual(events);
    // A created index has a size of 0 bytes, so the total stays equal although the list grows from
    // two entries to three.
    expect(after.totalIndexBytes).toBe(before.totalIndexBytes);
    expect(after.indexes.map((index) => index.name)).toEqual(['_id_', 'customer_1', 'status_1_region_1']);
    const plain = after.indexes[2]!;
    expect(plain).toMatchObject({ key: { status: 1, region: 1 }, sizeBytes: 0, accesses: 0, hidden: false, flags: ['unused'] });

    // The name given here equals the one derived from the key earlier, so this create meets an
    // existing entry. The TTL is passed as an Extended JSON wrapper and must be read as the number
    // 60.
    await mock.createIndex({ connectionId, target: orders, key: { status: 1, region: 1 }, options: { name: 'status_1_region_1', unique: true, expireAfterSeconds: { $numberInt: '60' } } });
    const unique = (await inventory(mock)).indexes;
    // Still three entries, with the new definition at index 2: the namesake was replaced in place
    // of being added beside it. As a unique TTL index it no longer carries the unused flag.
    expect(unique).toHaveLength(3);
    expect(unique[2]).toMatchObject({ unique: true, ttl: true, flags: [] });
    expect(unique[2]!.definitionHash).not.toBe(plain.definitionHash);
    // An array inside toMatchObject must match in length too, so these four rows are the whole
    // list. The Name row appears because a name was passed; the earlier create without options
    // recorded only Keys.
    expect(page.state.mockActivity[0]).toMatchObject({
      details: [
        { label: 'Keys', value: 'status: 1, region: 1' },
        { label: 'Name', value: 'status_1_region_1' },
        { label: 'Unique', value: 'enabled' },
        { label: 'TTL', value: '60 seconds' },
      ],
    });
  });

  test('an index whose documents expire after 1 second records its TTL in the singular', async () => {
    const { mock, page } = fresh();
    await mock.createIndex({ connectionId, target: orders, key: { at: 1 }, options: { expireAfterSeconds: { $numberInt: '1' } } });
    expect(page.state.mockActivity[0]).toMatchObject({ details: [{ label: 'Keys', value: 'at: 1' }, { label: 'TTL', value: '1 second' }] });
  });

  test('an index serves a key it begins with, in the same directions', async () => {
    const { mock, page } = fresh();
    // The baseline before the create: without it, the later true answers could come from an index
    // the page already had.
    expect(hasMockIndex(page, { status: 1 })).toBe(false);
    await mock.createIndex({ connectionId, target: orders, key: { status: 1, createdAt: -1 } });
    expect(hasMockIndex(page, { status: 1 })).toBe(true);
    expect(hasMockIndex(page, { status: 1, createdAt: -1 })).toBe(true);
    // From here on, three near misses: the right field in the other direction, a field that is not
    // the first of the index, and a key longer than the index. For {status: 1, createdAt: -1} only
    // {status: 1} and the full key are served.
    expect(hasMockIndex(page, { status: -1 })).toBe(false);
    expect(hasMockIndex(page, { createdAt: -1 })).toBe(false);
    expect(hasMockIndex(page, { status: 1, createdAt: -1, total: 1 })).toBe(false);
  });

  test('a drop removes the reviewed index', async () => {
    const { mock, page } = fresh();
    const { definitionHash } = await entry(mock, 'customer_1');
    // The name is padded with spaces on purpose. It must be trimmed before the lookup, and the
    // answer and the activity entry carry the trimmed form.
    const dropped = await mock.dropIndex({ connectionId, target: orders, name: ' customer_1 ', expectedDefinitionHash: definitionHash });
    expect(dropped).toMatchObject({ target: orders, name: 'customer_1', receiptStored: true });
    expect((await inventory(mock)).indexes.map((index) => index.name)).toEqual(['_id_']);
    expect(page.state.mockActivity[0]).toMatchObject({ action: 'dropIndex', planned: ['index deletion'], changed: ['index deletion'], details: [{ label: 'Index', value: 'customer_1' }] });
  });

  type Write = (mock: EngineBridge, hash: string) => Promise<unknown>;
  // Each row gives a label, a write and the expected message. The rows receive the current hash of
  // the first entry, so the _id_ refusals cannot be put down to a stale hash. The last row ignores
  // it and sends the hash customer_1 has only while hidden, which is stale for the visible index.
  test.each<[string, Write, string]>([
    ['hiding _id_', (m, hash) => m.setIndexVisibility({ connectionId, target: orders, name: '_id_', hidden: true, expectedDefinitionHash: hash }), INDEX_MESSAGES.idHidden],
    ['dropping _id_', (m, hash) => m.dropIndex({ connectionId, target: orders, name: '_id_', expectedDefinitionHash: hash }), INDEX_MESSAGES.idDropped],
    ['hiding an unknown index', (m, hash) => m.setIndexVisibility({ connectionId, target: orders, name: 'total_1', hidden: true, expectedDefinitionHash: hash }), INDEX_MESSAGES.gone],
    ['dropping an unknown index', (m, hash) => m.dropIndex({ connectionId, target: orders, name: 'total_1', expectedDefinitionHash: hash }), INDEX_MESSAGES.gone],
    ['dropping with a stale hash', (m) => m.dropIndex({ connectionId, target: orders, name: 'customer_1', expectedDefinitionHash: 'b6b7b9ac'.repeat(8) }), INDEX_MESSAGES.changed],
  ])('refuses %s and records nothing', async (_label, write, message) => {
    const { mock, page, posted } = fresh();
    const hash = page.state.mockIndexEntries[0]!.definitionHash;
    // The state is kept as text, not as a reference, so a change made in place to an entry would
    // still show up in the comparison after the refusal.
    const before = JSON.stringify([page.state.mockIndexEntries, page.state.mockActivity]);
    await expect(write(mock, hash)).rejects.toThrow(message);
    expect(JSON.stringify([page.state.mockIndexEntries, page.state.mockActivity])).toBe(before);
    // Nothing may be announced to other pages either, since a message about a refused write would
    // make them show a change that did not happen.
    expect(posted).toEqual([]);
  });

  test('receipts reach the other pages; the index list stays with its page', async () => {
    const origin = previewOrigin();
    const writer = origin.open();
    const other = origin.open();
    const created = await writer.mock.createIndex({ connectionId, target: orders, key: { total: -1 } });
    // Messages between pages arrive later, so the other page may be read only after the origin has
    // settled.
    await origin.settle();
    expect(other.page.state.mockActivity[0]?.id).toBe(created.receiptId);
    expect(other.page.state.mockIndexEntries.map((index) => index.name)).toEqual(['_id_', 'customer_1']);
    // Exactly one message leaves the writer, on the activity channel. That is why the other page
    // gains the receipt but keeps its two starting indexes.
    expect(writer.posted.map((message) => message.channel)).toEqual(['tarnell.mock.activity.v1']);
  });
});

describe('validation and the doctor', () => {
  test('the doctor load offers the stored rule only where a collection can have one', async () => {
    const { mock } = fresh();
    const load = (target: { db: string; collection: string }) => mock.schemaDoctorLoad({ requestId: 'schema_doctor_a', connectionId, target });
    const view = await load({ db: 'shop', collection: 'products' });
    expect(view).toMatchObject({ validation: null, validationUnavailableReason: 'MongoDB schema validation rules do not apply to standard views.' });
    expect((await load(events)).validationUnavailableReason).toBe('MongoDB does not support schema validation rules on time-series collections.');
    const plain = await load(orders);
    // With no rule stored, the answer is an empty validator with the error and strict defaults,
    // not null; null is kept for collections that cannot have a rule.
    expect(plain.validation).toEqual({ target: orders, validator: {}, validationAction: 'error', validationLevel: 'strict' });
    // The reason must be absent as a key here, since its presence marks validation as unavailable.
    expect(plain).not.toHaveProperty('validationUnavailableReason');
    // The order is part of the check: warnings come before infos, and paths are alphabetical
    // within each severity.
    expect(plain.diagnosis.issues.map((issue) => [issue.severity, issue.path])).toEqual([
      ['warning', 'legacyNote'],
      ['warning', 'total'],
      ['info', 'coupon'],
      ['info', 'items'],
    ]);
  });

  test('an update is stored and read back; an empty validator reads as cleared', async () => {
    const { mock, page } = fresh();
    const validator = { $jsonSchema: { required: ['status'] } };
    const stored = await mock.updateCollectionValidation({ connectionId, target: orders, validator, validationAction: 'warn', validationLevel: 'moderate' });
    expect(stored).toMatchObject({ target: orders, validator, validationAction: 'warn', validationLevel: 'moderate', ok: 1, receiptStored: true });
    expect(page.state.mockActivity[0]).toMatchObject({
      action: 'updateCollectionValidation',
      planned: ['schema validation'],
      details: [
        { label: 'Validator', value: 'enabled' },
        { label: 'Action', value: 'warn' },
        { label: 'Level', value: 'moderate' },
      ],
    });
    // The rule is read back through the doctor load and compared with toEqual, so the stored rule
    // must hold these four fields and no receipt data.
    expect((await mock.schemaDoctorLoad({ requestId: 'schema_doctor_a', connectionId, target: orders })).validation).toEqual({ target: orders, validator, validationAction: 'warn', validationLevel: 'moderate' });

    await mock.updateCollectionValidation({ connectionId, target: orders, validator: {}, validationAction: 'error', validationLevel: 'off' });
    // An empty validator is recorded as cleared, yet the action and level sent with it are still
    // stored, as the next read shows.
    expect(page.state.mockActivity[0]).toMatchObject({ details: [{ label: 'Validator', value: 'cleared' }, { label: 'Action', value: 'error' }, { label: 'Level', value: 'off' }] });
    expect(await mock.inspectCollectionValidation({ connectionId, target: orders })).toEqual({ target: orders, validator: {}, validationAction: 'error', validationLevel: 'off' });
    // Another collection keeps the default.
    expect((await mock.inspectCollectionValidation({ connectionId, target: { db: 'shop', collection: 'customers' } })).validationAction).toBe('error');
    // An apply without its level is refused, as the engine refuses it, and changes nothing.
    await expect(mock.updateCollectionValidation({ connectionId, target: orders, validator, validationAction: 'warn', validationLevel: '' as never })).rejects.toMatchObject({
      message: 'detail value is required',
      nothingWritten: true,
    });
    // The rule is still the one from the last accepted write: the refused call's warn action and
    // its validator were not stored in part.
    expect(await mock.inspectCollectionValidation({ connectionId, target: orders })).toEqual({ target: orders, validator: {}, validationAction: 'error', validationLevel: 'off' });
  });

  // The sampled count has a floor of 1 and cannot pass the 2 rejected documents: 0 gives 1, and
  // 100 gives 2. Truncated is true when fewer are returned than were rejected, so 1 of 2 is
  // truncated and 2 of 2 is not.
  test.each([
    [1, 1, true],
    [0, 1, true],
    [2.9, 2, false],
    [100, 2, false],
    [undefined, 2, false],
  ])('a check of sample size %s returns %i of the 2 rejected documents', async (sampleSize, sampled, truncated) => {
    const { mock } = fresh();
    const validator = { $jsonSchema: { required: ['total'] } };
    // The spread leaves the sampleSize key out altogether for the undefined row, so that row tests
    // the default size.
    const check = await mock.checkCollectionValidation({ requestId: 'validation_read_a', connectionId, target: orders, validator, ...(sampleSize === undefined ? {} : { sampleSize }) });
    expect(check).toMatchObject({ target: orders, validator, invalid: 2, sampled, truncated });
    expect(check.documents).toHaveLength(sampled);
    // The impact read must limit its sample in the same way as the check, so both are run with the
    // same size.
    expect(await mock.inspectValidationImpact({ connectionId, target: orders, validator: {}, ...(sampleSize === undefined ? {} : { sampleSize }) })).toMatchObject({ invalid: 2, sampled });
  });

  test('the draft requires the fields every sampled document holds', async () => {
    const { mock } = fresh();
    const draft = await mock.draftCollectionValidation({ requestId: 'validation_read_a', connectionId, target: orders, sampleSize: 50 });
    // The requested size of 50 is echoed back, not the number of documents found. The required
    // fields are compared in order, so they must come out alphabetically.
    expect(draft).toMatchObject({ sampleSize: 50, validationAction: 'warn', validationLevel: 'moderate', required: ['createdAt', 'customer', 'region', 'status', 'total'] });
    // The list beside the draft and the one inside its schema must agree, or a screen would show
    // other fields than the rule enforces.
    expect((draft.validator.$jsonSchema as { required: unknown }).required).toEqual(draft.required);
  });
});
