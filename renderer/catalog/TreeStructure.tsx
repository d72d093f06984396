// The database tree's structural controls: create a database with its first collection, rename and drop a
// collection, drop a database with a typed confirmation, and the lifecycle dialogs (create, edit options,
// duplicate a view) hosted by the tree. Every inline write runs as a reviewed write under one structural guard
// of the tree, so one runs at a time and an identical write whose outcome is uncertain is not sent again until
// its inputs change.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CollectionTarget } from '../../shared/collection-target';
import { structuralMutationIntentKey, type IntentKey } from '../../shared/intent-keys';
import type { ReceiptStamp } from '../../shared/activity-records';
import { createReviewedWrites, createStructuralMutationGuard } from '../guards';
import { Icon } from '../icons';
import { selectProtectedWork, type ProtectedWork } from '../protected-work';
import { isSystemDatabase, metadataForCollection } from './catalog-rules';
import { CollectionLifecycleDialog, type CollectionLifecycleDialogProps } from './CollectionLifecycleDialog';
import { structuralCompletionFailure } from './collection-lifecycle-rules';
import type { DbTreeStructure, DbTreeStructureContext } from './DbTree';
import { STRUCTURAL_MESSAGES, catalogRefreshFailure, type StructuralActions, type StructuralWrite, type StructuralWrites } from './structural-actions';
import {
  DEFAULT_FIRST_COLLECTION,
  TREE_STRUCTURE_MESSAGES,
  collectionRenameReason,
  dropConfirmed,
  inlineStructureWork,
  optionsEditable,
  renameReady,
} from './tree-structure-rules';
import './tree-structure.css';

type InlineWrites = 'createDatabase' | 'dropDatabase' | 'renameCollection' | 'dropCollection';

/**
 * What the root offers the tree; all of it is absent in a read-only session. The inline forms run their writes
 * from their halves, as reviewed writes; the lifecycle dialogs take theirs whole.
 */
export type TreeStructureActions = Partial<Omit<StructuralActions, 'writes' | InlineWrites>> & {
  readonly writes?: Partial<Pick<StructuralWrites, InlineWrites>>;
};

export interface TreeStructureHost {
  readonly actions: TreeStructureActions | null;
  /** The server-time limit of the lifecycle dialogs' options reads. */
  readonly catalogMaxTimeMS: number;
}

interface TreeStructureState {
  readonly createDatabaseOpen: boolean;
  readonly databaseName: string;
  readonly databaseCollection: string;
  readonly createDb: string | null;
  readonly configureTarget: CollectionTarget | null;
  readonly duplicateViewTarget: CollectionTarget | null;
  readonly createBusy: boolean;
  readonly renameTarget: CollectionTarget | null;
  readonly renameName: string;
  readonly dropTarget: CollectionTarget | null;
  readonly dropConfirm: string;
  readonly dropDatabaseTarget: string | null;
  readonly dropDatabaseConfirm: string;
  readonly mutateError: string | null;
}

const START: TreeStructureState = {
  createDatabaseOpen: false,
  databaseName: '',
  databaseCollection: DEFAULT_FIRST_COLLECTION,
  createDb: null,
  configureTarget: null,
  duplicateViewTarget: null,
  createBusy: false,
  renameTarget: null,
  renameName: '',
  dropTarget: null,
  dropConfirm: '',
  dropDatabaseTarget: null,
  dropDatabaseConfirm: '',
  mutateError: null,
};

const same = (a: CollectionTarget | null, db: string, collection: string) => a !== null && a.db === db && a.collection === collection;
const unavailable = (message: string) => () => Promise.reject(new Error(message));

/** The tree's structural controls as a hook for `DbTree`'s `useStructuralControls`; `host` is read at every render. */
export function createTreeStructuralControls(host: () => TreeStructureHost): (context: DbTreeStructureContext) => DbTreeStructure {
  return function useTreeStructure(context) {
    const { actions, catalogMaxTimeMS } = host();
    const inline = actions?.writes;
    const [state, setState] = useState(START);
    const [dialogWork, setDialogWork] = useState<ProtectedWork | null>(null);
    const [writes] = useState(() => createReviewedWrites(createStructuralMutationGuard()));
    const latest = useRef({ state, context });
    latest.current = { state, context };
    const patch = (next: Partial<TreeStructureState>) => setState((now) => ({ ...now, ...next }));

    // Shown, or shown for another connection: a write in flight changes nothing here any more.
    useEffect(() => {
      writes.moveOn();
      setState((now) => ({ ...now, createBusy: writes.isActive() ? now.createBusy : false, duplicateViewTarget: null }));
      return () => writes.invalidate();
    }, [writes, context.connectionId]);

    const inlineWork = inlineStructureWork({
      writeBusy: state.createBusy,
      createDatabaseOpen: state.createDatabaseOpen,
      databaseName: state.databaseName,
      databaseCollection: state.databaseCollection,
      renameCurrent: state.renameTarget?.collection ?? null,
      renameName: state.renameName,
      dropOpen: state.dropTarget !== null,
      dropDatabaseOpen: state.dropDatabaseTarget !== null,
    });
    const protectedWork = selectProtectedWork(dialogWork, inlineWork);
    const blockReason = context.mutationBlockedReason;
    const blocked = state.createBusy || context.catalogWorkRunning || blockReason !== undefined || protectedWork !== null;

    /** Opening and closing controls: nothing while a write runs, and a fresh attempt otherwise. */
    const control = (next: Partial<TreeStructureState>) => {
      if (writes.isActive()) return;
      writes.resetAttempt();
      patch(next);
    };
    /** Typing in a form: ignored while a write runs. */
    const type = (next: Partial<TreeStructureState>) => {
      if (writes.isActive()) return;
      patch(next);
    };

    /**
     * One inline write as a reviewed write. A failed send has already been followed by the catalog's re-read,
     * which shows live state but proves nothing, so the identical write stays blocked until its inputs change.
     */
    function runWrite<T extends Partial<ReceiptStamp>>(write: {
      key: IntentKey;
      label: string;
      receiptFallback: string;
      /** Makes the write's halves; it throws when the connection or the view's work refuses it. */
      make: () => StructuralWrite<T>;
      onSuccess: () => void;
      onFailure: () => void;
    }) {
      if (writes.isActive()) return;
      let halves: StructuralWrite<T> | null = null;
      void writes.run<T, null>({
        intentKey: write.key,
        started: () => patch({ createBusy: true, mutateError: null }),
        send: () => {
          halves = write.make();
          return halves.send();
        },
        reconcile: async () => {
          await halves?.reconcile();
          return { verdict: 'unproven', finding: null };
        },
        succeeded: (result) => {
          write.onSuccess();
          if (result.receiptStored === false) patch({ mutateError: result.receiptWarning || write.receiptFallback });
        },
        uncertain: (outcome) => {
          write.onFailure();
          const refreshCause = outcome.reconciled ? undefined : (outcome.reconcileFailure ?? STRUCTURAL_MESSAGES.unknownRefresh);
          patch({ mutateError: structuralCompletionFailure(write.label, catalogRefreshFailure(outcome.failure, refreshCause)) });
        },
        finished: (owned) => {
          if (owned) patch({ createBusy: false });
        },
      });
    }

    const connectionId = context.connectionId;
    const createDatabaseReady = state.databaseName.trim() !== '' && state.databaseCollection.trim() !== '';
    const createDatabaseKey = structuralMutationIntentKey({ connectionId, kind: 'createDatabase', db: state.databaseName, collection: state.databaseCollection });

    function createDatabase() {
      const { databaseName: db, databaseCollection: collection } = latest.current.state;
      const create = inline?.createDatabase;
      if (!create || db.trim() === '' || collection.trim() === '') return;
      runWrite({
        key: structuralMutationIntentKey({ connectionId, kind: 'createDatabase', db, collection }),
        label: 'Database creation',
        receiptFallback: TREE_STRUCTURE_MESSAGES.databaseReceipt,
        make: () => create(db, collection),
        onSuccess: () => {
          patch({ createDatabaseOpen: false, databaseName: '', databaseCollection: DEFAULT_FIRST_COLLECTION });
          latest.current.context.setNamespaceQuery(db.trim());
        },
        onFailure: () => undefined,
      });
    }

    function renameCollection() {
      const { renameTarget: source, renameName } = latest.current.state;
      const rename = inline?.renameCollection;
      if (!rename || !source || !renameReady(renameName, source.collection)) return;
      const next = renameName.trim();
      runWrite({
        key: structuralMutationIntentKey({ connectionId, kind: 'renameCollection', target: source, nextCollection: next }),
        label: 'Collection rename',
        receiptFallback: TREE_STRUCTURE_MESSAGES.renameReceipt,
        make: () => rename(source.db, source.collection, next),
        onSuccess: () => {
          patch({ renameTarget: null, renameName: '' });
          latest.current.context.setNamespaceQuery(next);
        },
        onFailure: () => patch({ renameTarget: null, renameName: '' }),
      });
    }

    function dropCollection() {
      const { dropTarget: target, dropConfirm } = latest.current.state;
      const drop = inline?.dropCollection;
      if (!drop || !target || !dropConfirmed(dropConfirm, target.collection)) return;
      runWrite({
        key: structuralMutationIntentKey({ connectionId, kind: 'dropCollection', target }),
        label: 'Collection deletion',
        receiptFallback: TREE_STRUCTURE_MESSAGES.dropReceipt,
        make: () => drop(target.db, target.collection),
        onSuccess: () => {
          patch({ dropTarget: null, dropConfirm: '' });
        },
        onFailure: () => patch({ dropTarget: null, dropConfirm: '' }),
      });
    }

    function dropDatabase() {
      const { dropDatabaseTarget: db, dropDatabaseConfirm } = latest.current.state;
      const drop = inline?.dropDatabase;
      if (!drop || db === null || !dropConfirmed(dropDatabaseConfirm, db)) return;
      runWrite({
        key: structuralMutationIntentKey({ connectionId, kind: 'dropDatabase', db }),
        label: 'Database deletion',
        receiptFallback: TREE_STRUCTURE_MESSAGES.dropDatabaseReceipt,
        make: () => drop(db),
        onSuccess: () => {
          patch({ dropDatabaseTarget: null, dropDatabaseConfirm: '' });
        },
        onFailure: () => patch({ dropDatabaseTarget: null, dropDatabaseConfirm: '' }),
      });
    }

    const cancelCreateDatabase = () => control({ createDatabaseOpen: false, databaseName: '', databaseCollection: DEFAULT_FIRST_COLLECTION });
    const cancelRename = () => control({ renameTarget: null, renameName: '' });
    const cancelDropCollection = () => control({ dropTarget: null, dropConfirm: '' });
    const cancelDropDatabase = () => control({ dropDatabaseTarget: null, dropDatabaseConfirm: '' });

    const busy = state.createBusy;
    const writeTitle = blockReason;
    const error = state.mutateError && (
      <p className="tree-structure-error" role="alert">
        {state.mutateError}
      </p>
    );
    const creationOffered = Boolean(actions?.createCollection);
    const loadersOffered = Boolean(actions?.loadCollectionOptions && actions.cancelCollectionDetailRead && actions.inspectCollectionOptions);
    const sourcesOf = (db: string) => context.collections[db] ?? [];
    const closeDialog = (next: Partial<TreeStructureState>) => () => {
      setDialogWork(null);
      patch(next);
    };
    const createInTree = async (db: string, name: string, options: Parameters<NonNullable<TreeStructureActions['createCollection']>>[2]) => {
      const result = await actions!.createCollection!(db, name, options);
      latest.current.context.setNamespaceQuery(name);
      return result;
    };

    /** One lifecycle dialog over a collection of `db`; each kind of opening brings its own reads and writes. */
    const lifecycleDialog = (key: string, db: string, props: Pick<CollectionLifecycleDialogProps, 'mode' | 'create' | 'load' | 'cancelLoad' | 'inspect' | 'update' | 'close'>) => (
      <CollectionLifecycleDialog
        key={key}
        connectionId={connectionId}
        sourceCollections={sourcesOf(db)}
        maxTimeMS={catalogMaxTimeMS}
        mutationBlockReason={blockReason}
        onProtectedWorkChange={setDialogWork}
        {...props}
      />
    );
    const optionsReads = () => ({ load: actions!.loadCollectionOptions, cancelLoad: actions!.cancelCollectionDetailRead, inspect: actions!.inspectCollectionOptions });

    const dialogs: ReactNode[] = [];
    if (state.createDb !== null && creationOffered) {
      const db = state.createDb;
      dialogs.push(
        lifecycleDialog(`create:${db}`, db, {
          mode: { kind: 'create', db },
          create: createInTree,
          load: unavailable(TREE_STRUCTURE_MESSAGES.optionsWhileCreating),
          cancelLoad: () => undefined,
          inspect: unavailable(TREE_STRUCTURE_MESSAGES.optionsWhileCreating),
          update: unavailable(TREE_STRUCTURE_MESSAGES.updatesWhileCreating),
          close: closeDialog({ createDb: null }),
        }),
      );
    }
    if (state.configureTarget && actions?.updateCollectionOptions && loadersOffered) {
      const target = state.configureTarget;
      dialogs.push(
        lifecycleDialog(`edit:${target.db}.${target.collection}`, target.db, {
          mode: { kind: 'edit', target },
          create: unavailable(TREE_STRUCTURE_MESSAGES.creationWhileEditing),
          ...optionsReads(),
          update: actions.updateCollectionOptions,
          close: closeDialog({ configureTarget: null }),
        }),
      );
    }
    if (state.duplicateViewTarget && creationOffered && loadersOffered) {
      const target = state.duplicateViewTarget;
      dialogs.push(
        lifecycleDialog(`duplicate:${target.db}.${target.collection}`, target.db, {
          mode: { kind: 'duplicateView', target },
          create: createInTree,
          ...optionsReads(),
          update: unavailable(TREE_STRUCTURE_MESSAGES.updatesWhileDuplicating),
          close: closeDialog({ duplicateViewTarget: null }),
        }),
      );
    }

    if (!actions) return { writeRunning: false, protectedWork, aboveRows: dialogs.length > 0 ? dialogs : undefined };

    const headControls = inline?.createDatabase && (
      <button
        type="button"
        className="db-tree-icon-button"
        aria-label="New database"
        title={writeTitle ?? 'New database'}
        disabled={blocked}
        onClick={() =>
          control({
            createDatabaseOpen: !state.createDatabaseOpen,
            createDb: null,
            renameTarget: null,
            renameName: '',
            dropTarget: null,
            dropConfirm: '',
            dropDatabaseTarget: null,
            dropDatabaseConfirm: '',
            mutateError: null,
          })
        }
      >
        <Icon name="plus" size={15} />
      </button>
    );

    const aboveRows = (
      <>
        {!state.createDatabaseOpen && state.dropDatabaseTarget === null && error}
        {state.createDatabaseOpen && (
          <InlineForm
            label="New database"
            busy={busy}
            submitText={busy ? 'Creating...' : 'Create database'}
            submitEnabled={!busy && !writes.isAttempted(createDatabaseKey) && blockReason === undefined && createDatabaseReady}
            submitTitle={writeTitle}
            onSubmit={createDatabase}
            onCancel={cancelCreateDatabase}
            fields={[
              { label: 'Database name', placeholder: 'database_name', value: state.databaseName, onChange: (databaseName) => type({ databaseName }), autoFocus: true },
              { label: 'First collection name', placeholder: 'first_collection', value: state.databaseCollection, onChange: (databaseCollection) => type({ databaseCollection }) },
            ]}
          >
            {error}
          </InlineForm>
        )}
        {dialogs}
      </>
    );

    const databaseControls = (db: string) => {
      if (isSystemDatabase(db)) return null;
      return (
        <span className="tree-structure-controls">
          {context.openDb === db && actions.createCollection && (
            <button
              type="button"
              className="db-tree-icon-button"
              aria-label={`Create collection in ${db}`}
              title={writeTitle ?? `Create collection in ${db}`}
              disabled={blocked}
              onClick={() =>
                control({ createDb: state.createDb === db ? null : db, configureTarget: null, renameTarget: null, renameName: '', dropTarget: null, dropConfirm: '', mutateError: null })
              }
            >
              <Icon name="plus" size={14} />
            </button>
          )}
          {inline?.dropDatabase && (
            <button
              type="button"
              className="tree-structure-text-button"
              aria-label={`Drop database ${db}`}
              title={writeTitle ?? `Drop database ${db}`}
              disabled={blocked}
              onClick={() =>
                control({
                  dropDatabaseTarget: db,
                  dropDatabaseConfirm: '',
                  renameTarget: null,
                  renameName: '',
                  dropTarget: null,
                  dropConfirm: '',
                  createDb: null,
                  createDatabaseOpen: false,
                  mutateError: null,
                })
              }
            >
              Drop
            </button>
          )}
        </span>
      );
    };

    const belowDatabase = (db: string) =>
      state.dropDatabaseTarget === db && (
        <InlineForm
          label={`Drop database ${db}`}
          text={`Type ${db} to drop the entire database.`}
          busy={busy}
          danger
          submitText={busy ? 'Dropping...' : 'Drop database'}
          submitEnabled={!busy && blockReason === undefined && dropConfirmed(state.dropDatabaseConfirm, db)}
          submitTitle={writeTitle}
          onSubmit={dropDatabase}
          onCancel={cancelDropDatabase}
          fields={[{ label: 'Database name to drop', placeholder: db, value: state.dropDatabaseConfirm, onChange: (dropDatabaseConfirm) => type({ dropDatabaseConfirm }), autoFocus: true }]}
        >
          {error}
        </InlineForm>
      );

    const collectionControls = (db: string, collection: string) => {
      if (isSystemDatabase(db)) return null;
      const metadata = metadataForCollection(context.collectionMetadata, db, collection);
      const target = { db, collection };
      const namespace = `${db}.${collection}`;
      const renaming = same(state.renameTarget, db, collection);
      const dropping = same(state.dropTarget, db, collection);
      const editOffered = optionsEditable(metadata) && actions.updateCollectionOptions && loadersOffered;
      const duplicateOffered = metadata?.kind === 'view' && creationOffered && loadersOffered;
      const renameOffered = inline?.renameCollection && collectionRenameReason(metadata) === undefined;
      return (
        <>
          <span className="tree-structure-controls">
            {editOffered && (
              <button
                type="button"
                className="db-tree-icon-button"
                aria-label={`Edit options for ${namespace}`}
                title={writeTitle ?? `Edit options for ${namespace}`}
                disabled={blocked}
                onClick={() => control({ configureTarget: target, createDb: null, renameTarget: null, renameName: '', dropTarget: null, dropConfirm: '', mutateError: null })}
              >
                <Icon name="sliders" size={13} />
              </button>
            )}
            {duplicateOffered && (
              <button
                type="button"
                className="db-tree-icon-button"
                aria-label={`Duplicate view ${namespace}`}
                title={writeTitle ?? `Duplicate view ${namespace}`}
                disabled={blocked}
                onClick={() =>
                  control({ duplicateViewTarget: target, configureTarget: null, createDb: null, renameTarget: null, renameName: '', dropTarget: null, dropConfirm: '', mutateError: null })
                }
              >
                <Icon name="copy" size={13} />
              </button>
            )}
            {renameOffered && (
              <button
                type="button"
                className="tree-structure-text-button"
                aria-label={`Rename ${namespace}`}
                title={writeTitle ?? `Rename ${namespace}`}
                disabled={blocked}
                onClick={() => control({ renameTarget: target, renameName: collection, dropTarget: null, dropConfirm: '', createDb: null, mutateError: null })}
              >
                Rename
              </button>
            )}
            {inline?.dropCollection && (
              <button
                type="button"
                className="tree-structure-text-button"
                aria-label={`Drop ${namespace}`}
                title={writeTitle ?? `Drop ${namespace}`}
                disabled={blocked}
                onClick={() => control({ dropTarget: target, dropConfirm: '', renameTarget: null, renameName: '', createDb: null, mutateError: null })}
              >
                Drop
              </button>
            )}
          </span>
          {renaming && (
            <InlineForm
              label={`Rename ${namespace}`}
              text={`Rename ${collection}.`}
              busy={busy}
              submitText={busy ? 'Renaming...' : 'Rename collection'}
              submitEnabled={!busy && blockReason === undefined && renameReady(state.renameName, collection)}
              submitTitle={writeTitle}
              onSubmit={renameCollection}
              onCancel={cancelRename}
              fields={[{ label: 'New collection name', placeholder: 'new_collection_name', value: state.renameName, onChange: (renameName) => type({ renameName }), autoFocus: true }]}
            />
          )}
          {dropping && (
            <InlineForm
              label={`Drop ${namespace}`}
              text={`Type ${collection} to drop it.`}
              busy={busy}
              danger
              submitText={busy ? 'Dropping...' : 'Drop collection'}
              submitEnabled={!busy && blockReason === undefined && dropConfirmed(state.dropConfirm, collection)}
              submitTitle={writeTitle}
              onSubmit={dropCollection}
              onCancel={cancelDropCollection}
              fields={[{ label: 'Collection name to drop', placeholder: collection, value: state.dropConfirm, onChange: (dropConfirm) => type({ dropConfirm }), autoFocus: true }]}
            />
          )}
        </>
      );
    };

    return { writeRunning: busy, protectedWork, headControls, aboveRows, databaseControls, belowDatabase, collectionControls };
  };
}

interface InlineField {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoFocus?: boolean;
}

/** One of the tree's small forms: Enter submits while the button is enabled, Escape cancels. */
function InlineForm(props: {
  label: string;
  text?: string;
  busy: boolean;
  danger?: boolean;
  submitText: string;
  submitEnabled: boolean;
  submitTitle?: string;
  fields: readonly InlineField[];
  onSubmit: () => void;
  onCancel: () => void;
  children?: ReactNode;
}) {
  const first = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    first.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (props.submitEnabled) props.onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!props.busy) props.onCancel();
    }
  };
  return (
    <form
      className={props.danger ? 'tree-structure-form tree-structure-form-danger' : 'tree-structure-form'}
      aria-label={props.label}
      onSubmit={(event) => {
        event.preventDefault();
        if (props.submitEnabled) props.onSubmit();
      }}
    >
      {props.text && <p className="tree-structure-form-text">{props.text}</p>}
      {props.fields.map((field, index) => (
        <input
          key={field.label}
          ref={index === 0 && field.autoFocus ? first : undefined}
          aria-label={field.label}
          placeholder={field.placeholder}
          value={field.value}
          spellCheck={false}
          autoComplete="off"
          disabled={props.busy}
          onChange={(event) => field.onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
      ))}
      {props.children}
      <div className="tree-structure-form-actions">
        <button type="button" className="button" disabled={props.busy} onClick={props.onCancel}>
          Cancel
        </button>
        <button type="submit" className={props.danger ? 'button danger' : 'button primary'} disabled={!props.submitEnabled} title={props.submitTitle}>
          {props.submitText}
        </button>
      </div>
    </form>
  );
}
