/*
 * Checks the wording and tones that the pure functions of activity-rows give to Activity entries,
 * from day headings to the one action left on a cleanup row. Three builders make a complete entry
 * of each kind, and a case passes just the fields it turns on, so a table row reads as input
 * beside expected text. The day and time tests fix the process time zone around each test, while
 * the others run in the zone of the machine. Dates and counts go through the default locale, and
 * the expected texts are written for US English.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry, DataMutationReceipt, DdlReceipt } from '../../shared/activity-records';
import {
  RECOVERY_EXPORT_TITLE,
  UNDO_UNAVAILABLE_TITLE,
  cleanupCountPills,
  cleanupRowAction,
  dataEvidenceText,
  dataRowActionLabel,
  dataStatusLabel,
  dayLabel,
  ddlEvidenceText,
  deploymentLabel,
  deploymentNames,
  rowDeployment,
  ddlRowActionLabel,
  groupByDay,
  kindLabel,
  receiptRowTone,
  statusLabel,
  timeLabel,
  type CleanupRowState,
} from './activity-rows';

/**
 * A committed cleanup with a post-image guard, 4 matched documents and no undone mark, which is
 * the shape that cleanupRowAction answers with Undo. The overrides are spread last, so passing
 * undoGuard: undefined really removes the guard instead of keeping the default.
 */
const cleanup = (fields: Partial<CleanupHistoryEntry> = {}): CleanupHistoryEntry => ({
  activityKind: 'cleanup',
  id: 'rb_ui_1',
  target: { db: 'shop', collection: 'orders' },
  opKind: 'deleteMany',
  createdAt: '2024-03-05T10:00:00.000Z',
  matched: 4,
  transactional: true,
  source: 'cleanup',
  writeState: 'committed',
  undoGuard: 'postImage',
  ...fields,
});

/**
 * A succeeded collection creation with one changed group. A case that overrides just the action or
 * status keeps that group, and ddlEvidenceText prints it for a succeeded receipt whatever the
 * action is.
 */
const ddl = (fields: Partial<DdlReceipt> = {}): DdlReceipt => ({
  activityKind: 'ddl',
  id: 'ddl_1',
  target: { db: 'shop', collection: 'orders' },
  clusterId: 'c1',
  createdAt: '2024-03-05T10:00:00.000Z',
  action: 'createCollection',
  collectionKind: 'collection',
  status: 'succeeded',
  planned: ['collection creation'],
  changed: ['collection creation'],
  details: [],
  ...fields,
});

/**
 * Written out in full, not built with targetLabel, so that a change of wording or of the
 * db.collection form fails a test. The name shop.orders comes from the default target of the data
 * builder below.
 */
const STARTED_IMPORT =
  'completion not recorded; batches MongoDB acknowledged may remain committed in shop.orders: count its documents or find the imported ones in Browse before importing again';

/**
 * The defaults carry no counts at all, so a succeeded entry falls through to "operation completed"
 * unless a case adds requested, attempted, changed or rejected.
 */
const data = (fields: Partial<DataMutationReceipt> = {}): DataMutationReceipt => ({
  activityKind: 'data',
  id: 'data_1',
  target: { db: 'shop', collection: 'orders' },
  clusterId: 'c1',
  createdAt: '2024-03-05T10:00:00.000Z',
  action: 'insertDocument',
  status: 'succeeded',
  ...fields,
});

describe('days and times in the local time zone', () => {
  let zone: string | undefined;
  // The functions read calendar days and hours through local Date getters and locale formatting,
  // so the expected labels hold just in a known zone. The previous value is kept first so that
  // afterEach can put it back.
  beforeEach(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // 10 March 2024 is the day New York moves its clocks forward: it has 23 hours.
  const now = new Date('2024-03-11T15:00:00.000Z'); // 11:00 on Monday 11 March, local time

  // New York is 5 hours behind UTC before the change and 4 after it. So 04:30Z on the 11th is
  // 00:30 local that day, and 04:59Z on the 10th is 23:59 on the 9th. The last row makes
  // Date.parse answer NaN, which dayLabel turns into a label instead of throwing.
  test.each([
    ['the same local day', '2024-03-11T04:30:00.000Z', 'Today'],
    ['the day before, the 23-hour day of the clock change', '2024-03-10T12:00:00.000Z', 'Yesterday'],
    ['late on the 9th, local time, though the 10th in UTC', '2024-03-10T04:59:00.000Z', 'Saturday, Mar 9, 2024'],
    ['a text that is not a time', 'not a time', 'Unknown date'],
  ])('%s', (_case, iso, label) => {
    expect(dayLabel(iso, now)).toBe(label);
  });

  test('the day before a 23-hour day is still yesterday just after midnight', () => {
    // 00:30 local on the 11th: 24 hours earlier is still the 10th only because of the shorter day.
    const justAfterMidnight = new Date('2024-03-11T04:30:00.000Z');
    // 05:30Z is 00:30 on the 10th, 23 hours before now. 04:30Z on the next line is exactly 24
    // hours before now and already 23:30 on the 9th. dayLabel finds yesterday by taking one from
    // the calendar date; subtracting 24 hours would pick the 9th and get both labels wrong.
    expect(dayLabel('2024-03-10T05:30:00.000Z', justAfterMidnight)).toBe('Yesterday');
    expect(dayLabel('2024-03-10T04:30:00.000Z', justAfterMidnight)).toBe('Saturday, Mar 9, 2024');
  });

  // groupByDay compares a label with that of the last group and nothing earlier, so the page keeps
  // its order. Here the unparsable time of d ends the run of c, and e, though also of the 10th,
  // starts a new "Yesterday". The kinds are mixed because just createdAt decides the group.
  test('groups follow the local day, and a day that recurs after another opens a second group', () => {
    const entries = [
      data({ id: 'a', createdAt: '2024-03-11T14:00:00.000Z' }),
      data({ id: 'b', createdAt: '2024-03-11T04:10:00.000Z' }),
      ddl({ id: 'c', createdAt: '2024-03-11T03:50:00.000Z' }), // 23:50 on the 10th, local
      cleanup({ id: 'd', createdAt: 'garbled' }),
      data({ id: 'e', createdAt: '2024-03-10T12:00:00.000Z' }),
    ];
    expect(groupByDay(entries, now).map((group) => [group.label, group.entries.map((entry) => entry.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['Yesterday', ['c']],
      ['Unknown date', ['d']],
      ['Yesterday', ['e']],
    ]);
  });

  test('times are local with two-digit minutes; a text that does not parse has none', () => {
    // 14:05Z is 10:05 in New York, 4 hours behind on this date. The pattern takes any white space
    // before AM because some ICU data puts a narrow no-break space there instead of a plain one.
    expect(timeLabel('2024-03-11T14:05:00.000Z')).toMatch(/^10:05\sAM$/);
    expect(timeLabel('nonsense')).toBe('');
  });
});

describe('structural receipt rows', () => {
  // The columns are the case, the fields, then the expected action, status and evidence. A
  // structural action takes the past tense for succeeded alone, so a partial one still reads
  // "create collection". Failed and unconfirmed receipts name the failed step or fall back to
  // "operation"; their evidence leaves out the changed groups, which is why the default group does
  // not show in those rows.
  test.each<[string, Partial<DdlReceipt>, string, string, string]>([
    ['succeeded with its groups', { changed: ['collection creation', 'index creation'] }, 'collection created', 'succeeded', 'collection creation, index creation'],
    ['succeeded without groups', { changed: [] }, 'collection created', 'succeeded', 'operation completed'],
    ['started: the attempt, unknown, not recorded', { status: 'started', changed: [] }, 'create collection', 'unknown', 'completion not recorded'],
    ['partial without changed groups or failed step', { status: 'partial', changed: [] }, 'create collection', 'partial', 'one step completed; a later step failed'],
    ['partial naming both', { status: 'partial', changed: ['collection creation'], failedStep: 'index creation' }, 'create collection', 'partial', 'collection creation completed; index creation failed'],
    ['unconfirmed without a step', { status: 'unconfirmed' }, 'create collection', 'unconfirmed', 'operation outcome could not be confirmed'],
    ['failed at a step', { status: 'failed', action: 'dropIndex', failedStep: 'index deletion' }, 'drop index', 'failed', 'index deletion failed'],
    ['a database action', { action: 'dropDatabase', target: { db: 'shop' }, collectionKind: undefined }, 'database dropped', 'succeeded', 'collection creation'],
  ])('%s', (_case, fields, action, status, evidence) => {
    const entry = ddl(fields);
    expect([ddlRowActionLabel(entry), statusLabel(entry.status), ddlEvidenceText(entry)]).toEqual([action, status, evidence]);
  });

  // Only timeseries is reworded, and the other kinds pass through unchanged. A receipt without a
  // kind reads "database", as for an action on a whole database. The const assertion keeps the
  // kinds as literals, which the parameter type of kindLabel needs.
  test.each([
    ['timeseries', 'time series'],
    ['view', 'view'],
    ['capped', 'capped'],
    [undefined, 'database'],
  ] as const)('the kind %s reads %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });
});

describe('data receipt rows', () => {
  // Requested is shown as reviewed, and attempted appears just when it differs: 10 and 8 give
  // both, 5 and 5 give one. Changed is shown even at 0, rejected only above 0. Started,
  // unconfirmed and conflict return their sentence before any count is read, so the requested: 1
  // of the started insert leaves no trace. Imports have one label for both tenses.
  test.each<[string, Partial<DataMutationReceipt>, string, string, string]>([
    ['a confirmed insert', { requested: 1, attempted: 1, changed: 1 }, 'document inserted', 'succeeded', '1 reviewed; 1 changed'],
    ['nothing rejected is not counted', { requested: 5, attempted: 5, changed: 5, rejected: 0 }, 'document inserted', 'succeeded', '5 reviewed; 5 changed'],
    ['attempted differs from reviewed', { action: 'importFile', status: 'partial', requested: 10, attempted: 8, changed: 7, rejected: 1 }, 'file import', 'partial', '10 reviewed; 8 attempted; 7 changed; 1 rejected'],
    ['no counts', {}, 'document inserted', 'succeeded', 'operation completed'],
    // A started receipt never learned whether the write happened: it must not read as if it did.
    ['started: only attempted', { status: 'started', requested: 1 }, 'insert document', 'unknown', 'completion not recorded'],
    // An import stopped midway may have committed its first batches: the row says so and how to check.
    ['started: a file import', { action: 'importFile', status: 'started' }, 'file import', 'unknown', STARTED_IMPORT],
    ['started: a paste import', { action: 'importDocuments', status: 'started' }, 'paste import', 'unknown', STARTED_IMPORT],
    ['unconfirmed', { action: 'deleteDocument', status: 'unconfirmed' }, 'delete document', 'unconfirmed', 'MongoDB outcome could not be confirmed'],
    ['failed', { action: 'updateDocumentField', status: 'failed', requested: 1, changed: 0 }, 'update field', 'failed', '1 reviewed; 0 changed'],
    ['canceled', { action: 'importFile', status: 'canceled', requested: 3 }, 'file import', 'canceled', '3 reviewed'],
    // The guarded write matched nothing: the server's answer says nothing was written.
    ['a conflict', { action: 'replaceDocument', status: 'conflict', requested: 1, changed: 0 }, 'replace document', 'conflict', 'the document changed before the write; nothing was written'],
  ])('%s', (_case, fields, action, status, evidence) => {
    const entry = data(fields);
    expect([dataRowActionLabel(entry), dataStatusLabel(entry.status), dataEvidenceText(entry)]).toEqual([action, status, evidence]);
  });

  // A status with the positive tone gives undefined, so a row gets a border only when something
  // needs attention. Failed and unconfirmed share the danger tone, while a conflict stays at
  // caution.
  test.each([
    ['succeeded', undefined],
    ['started', 'caution'],
    ['partial', 'caution'],
    ['canceled', 'caution'],
    ['failed', 'danger'],
    ['conflict', 'caution'],
    ['unconfirmed', 'danger'],
  ] as const)('a receipt row in status %s has the border %s', (status, tone) => {
    expect(receiptRowTone(status)).toBe(tone);
  });
});

describe('the deployment of a row', () => {
  const STAGING = 'a'.repeat(24);
  const PRODUCTION = 'b'.repeat(24);
  // Each profile exercises one rule of deploymentNames. The connection used at 5 replaces the one
  // used at 1 for the same cluster. Laptop has no cluster to name, and the blank alias is empty
  // once trimmed, so both are skipped although they were used last. The cluster of c's therefore
  // stays unnamed, which the label cases below rely on.
  const profiles = [
    { alias: 'Production (old)', clusterId: PRODUCTION, at: 1 },
    { alias: 'Production', clusterId: PRODUCTION, at: 5 },
    { alias: 'Laptop', at: 9 },
    { alias: '  ', clusterId: 'c'.repeat(24), at: 9 },
    { alias: 'Staging', clusterId: STAGING, at: 2 },
  ];

  test('a saved connection names its deployment, the most recently used one when several do; the connected one keeps its own name', () => {
    expect(deploymentNames(profiles)).toEqual({ [PRODUCTION]: 'Production', [STAGING]: 'Staging' });
    // The connected name is trimmed and written after the profiles, so it wins however recently
    // they were used. Without a name, as on the next line, the saved alias stays.
    expect(deploymentNames(profiles, { clusterId: STAGING, name: ' Staging (me) ' })).toEqual({ [PRODUCTION]: 'Production', [STAGING]: 'Staging (me)' });
    expect(deploymentNames(profiles, { clusterId: STAGING })).toEqual({ [PRODUCTION]: 'Production', [STAGING]: 'Staging' });
  });

  // An unnamed cluster is shown by the first 8 characters of its id, so 24 c's become "cluster
  // cccccccc". An entry without a cluster is answered before any name is looked up.
  test.each<[string, string | undefined, string]>([
    ['a named deployment', PRODUCTION, 'Production'],
    ['an unnamed one, by its cluster', 'c'.repeat(24), 'cluster cccccccc'],
    ['an entry that records none', undefined, 'unknown deployment'],
  ])('%s', (_case, clusterId, label) => {
    expect(deploymentLabel(clusterId, { clusterId: STAGING, names: deploymentNames(profiles) })).toBe(label);
  });

  // Today a standalone is connected under the saved name a replica set had, "rs-7.0".
  const today = { clusterId: STAGING, names: deploymentNames(profiles, { clusterId: STAGING, name: 'rs-7.0' }) };
  // What the entry recorded goes before the names of today: the first row keeps sa-5.0 although
  // its cluster is now called rs-7.0. When just the hosts were recorded they become the label, and
  // no separate host is given, so they are not shown twice. The names of today are read only when
  // the entry has no deployment at all.
  test.each<[string, Pick<CleanupHistoryEntry, 'clusterId' | 'deployment'>, { label: string; host?: string }]>([
    ['an entry written under a name keeps it and its hosts', { clusterId: STAGING, deployment: { name: 'sa-5.0', host: 'localhost:27017' } }, { label: 'sa-5.0', host: 'localhost:27017' }],
    ['one of another deployment under the same name, told apart by its hosts', { clusterId: PRODUCTION, deployment: { name: 'rs-7.0', host: 'rs1:27017,rs2:27017' } }, { label: 'rs-7.0', host: 'rs1:27017,rs2:27017' }],
    ['one written without a name reads its hosts', { clusterId: STAGING, deployment: { host: 'localhost:27017' } }, { label: 'localhost:27017' }],
    ['one of an earlier build, which kept neither, reads the name of today', { clusterId: STAGING }, { label: 'rs-7.0' }],
  ])('%s', (_case, entry, shown) => {
    expect(rowDeployment(entry, today)).toEqual(shown);
  });
});

describe('cleanup rows', () => {
  // Nothing in progress, nothing held back and no other deployment, so the default cleanup entry
  // gives an enabled Undo. Each case switches on only the conditions it is about.
  const idle: CleanupRowState = { readOnly: false, busy: false, attempted: false, undoing: false, exporting: false, undoAvailable: true };

  // A prepared entry counts saved pre-images in place of writes. Otherwise matched stands in only
  // when neither modified nor deleted is recorded. Conflicts and failures need a count above 0, so
  // failures: 0 adds no pill, and reviewed is not shown. The transactional pill comes last in each
  // row.
  test.each<[string, Partial<CleanupHistoryEntry>, string[]]>([
    ['committed delete', { deleted: 4, reviewed: 5, conflicts: 1, failures: 0 }, ['4 deleted', '1 changed, skipped', 'transactional']],
    ['committed update, modified only', { opKind: 'updateMany', modified: 3, transactional: false }, ['3 modified', 'non-transactional']],
    ['neither count added', {}, ['4 matched', 'transactional']],
    ['prepared', { writeState: 'prepared', failures: 2 }, ['4 pre-images saved', '2 failed', 'transactional']],
    ['prepared with one pre-image', { writeState: 'prepared', matched: 1 }, ['1 pre-image saved', 'transactional']],
  ])('count pills of a %s', (_case, fields, pills) => {
    expect(cleanupCountPills(cleanup(fields)).map((pill) => pill.text)).toEqual(pills);
  });

  // The rules run in order: undone, then matched 0, then export when the guard is missing or undo
  // is unavailable, then Undo. For Undo the title is the first that applies of other deployment,
  // read-only, attempted and prepared, so a prepared entry of another deployment names the
  // deployment even in a read-only session. Export looks at neither the deployment nor read-only,
  // so it stays enabled there.
  test.each<[string, Partial<CleanupHistoryEntry>, Partial<CleanupRowState>, object]>([
    ['undone wins over matched 0', { undone: true, matched: 0 }, {}, { kind: 'pill', text: 'undone' }],
    ['matched 0 with a guard', { matched: 0 }, {}, { kind: 'pill', text: 'no writes to undo', title: 'No MongoDB writes succeeded for this reviewed cleanup.' }],
    ['committed with a guard', {}, {}, { kind: 'undo', label: 'Undo', disabled: false }],
    ['prepared with a guard', { writeState: 'prepared' }, {}, { kind: 'undo', label: 'Recover', disabled: false, title: 'Completion was not confirmed. Recovery restores only documents still matching the guarded post-write state.' }],
    ['prepared without a guard', { writeState: 'prepared', undoGuard: undefined }, {}, { kind: 'export', label: 'Export recovery', disabled: false, title: RECOVERY_EXPORT_TITLE }],
    ['legacy, exporting', { undoGuard: undefined, writeState: undefined }, { exporting: true }, { kind: 'export', label: 'Exporting…', disabled: false, title: RECOVERY_EXPORT_TITLE }],
    ['read-only: undo disabled, saying why on the row', {}, { readOnly: true }, { kind: 'undo', label: 'Undo', disabled: true, title: 'Unavailable in a read-only session', reason: 'Unavailable in a read-only session' }],
    ['read-only: export stays available', { undoGuard: undefined }, { readOnly: true }, { kind: 'export', label: 'Export recovery', disabled: false, title: RECOVERY_EXPORT_TITLE }],
    [
      'attempted',
      {},
      { attempted: true, busy: true },
      {
        kind: 'undo',
        label: 'Outcome unconfirmed',
        disabled: true,
        title: 'The previous Undo outcome could not be reconciled. Reload Activity before retrying.',
        reason: 'The previous Undo outcome could not be reconciled. Reload Activity before retrying.',
      },
    ],
    ['undoing', { writeState: 'prepared' }, { undoing: true, busy: true }, { kind: 'undo', label: 'Recovering…', disabled: true }],
    ['no undo in this build: the guarded entry offers its recovery export', {}, { undoAvailable: false }, { kind: 'export', label: 'Export recovery', disabled: false, title: UNDO_UNAVAILABLE_TITLE }],
    [
      'of another deployment: undo disabled, saying on the row which deployment, by the name and hosts it was written under',
      {},
      { otherDeployment: { label: 'rs-7.0', host: 'rs1:27017,rs2:27017' } },
      {
        kind: 'undo',
        label: 'Undo',
        disabled: true,
        reason: 'This entry was written on rs-7.0 at rs1:27017,rs2:27017, not on the connected deployment. Connect to that deployment to undo it.',
      },
    ],
    [
      'of another deployment, in a read-only session: the deployment is the reason',
      { writeState: 'prepared' },
      { otherDeployment: { label: 'cluster 0f0f0f0f' }, readOnly: true },
      { kind: 'undo', label: 'Recover', disabled: true, title: 'This entry was written on cluster 0f0f0f0f, not on the connected deployment. Connect to that deployment to undo it.' },
    ],
    ['of another deployment: export stays available', { undoGuard: undefined }, { otherDeployment: { label: 'Production' } }, { kind: 'export', label: 'Export recovery', disabled: false }],
  ])('action: %s', (_case, fields, state, action) => {
    // toMatchObject compares just the keys a row lists, so a row may leave out a title or reason
    // that the action does carry. That a reason is absent needs the separate test below.
    expect(cleanupRowAction(cleanup(fields), { ...idle, ...state })).toMatchObject(action);
  });

  // A busy row is disabled too, but only until the running action ends, so it gets no reason. A
  // reason is kept for another deployment, a read-only session or an unreconciled attempt.
  test.each<[string, Partial<CleanupRowState>]>([
    ['one it can be pressed on', {}],
    ['one busy while another action runs', { busy: true }],
  ])('no reason on the row of %s', (_case, state) => {
    expect(cleanupRowAction(cleanup({}), { ...idle, ...state })).not.toHaveProperty('reason');
  });

  test('an undone entry with its time says when', () => {
    const action = cleanupRowAction(cleanup({ undone: true, undoneAt: '2024-03-05T11:30:00.000Z' }), idle);
    // The time zone is not fixed in this group, so the expected clock text is taken from timeLabel
    // itself. The test checks how the pill and its title use the time, not how the time is
    // formatted.
    const at = timeLabel('2024-03-05T11:30:00.000Z');
    expect(action).toEqual({ kind: 'pill', text: `undone · ${at}`, title: `undone ${at}` });
  });
});
