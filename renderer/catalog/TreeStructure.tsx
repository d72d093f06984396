// The database tree's structural controls: create a database with its first collection, rename and drop a
// collection, drop a database with a typed confirmation, and the lifecycle dialogs (create, edit options,
// duplicate a view) hosted by the tree. Every inline write runs as a reviewed write under one structural guard
// of the tree, so one runs at a time and an identical write whose outcome is uncertain is not sent again until
// its inputs change.

import { useRef, useState } from 'react';
import type { CollectionTarget } from '../../shared/collection-target';
import { Icon } from '../icons';
import { selectProtectedWork, type ProtectedWork } from '../protected-work';
import { isSystemDatabase, metadataForCollection } from './catalog-rules';
import type { DbTreeStructure, DbTreeStructureContext } from './DbTree';
import { treeLifecycleDialogs } from './tree-lifecycle-dialogs';
import type { TreeStructureHost } from './tree-structure-host';
import { collectionRenameReason, dropConfirmed, inlineStructureWork, optionsEditable, renameReady } from './tree-structure-rules';
import { InlineForm } from './TreeInlineForm';
import { useTreeInlineWrites } from './use-tree-inline-writes';
import './tree-structure.css';

export type { TreeStructureActions, TreeStructureHost } from './tree-structure-host';

/**
 * Compares by value because the targets are built anew on every render. Both parts count: `orders`
 * in `shop` and `orders` in `archive` are different targets. A null target matches nothing.
 */
const same = (a: CollectionTarget | null, db: string, collection: string) => a !== null && a.db === db && a.collection === collection;

/** The tree's structural controls as a hook for `DbTree`'s `useStructuralControls`; `host` is read at every render. */
export function createTreeStructuralControls(host: () => TreeStructureHost): (context: DbTreeStructureContext) => DbTreeStructure {
  // Calls hooks itself, so `DbTree` has to run it unconditionally on every render. All hook calls
  // stand before the early return for missing actions, which keeps their order stable when actions
  // appear or disappear.
  return function useTreeStructure(context) {
    const { actions, catalogMaxTimeMS } = host();
    const forms = useTreeInlineWrites(context, actions?.writes);
    // `control` serves the buttons that open or toggle a form, `type` the keystrokes in the
    // fields, and `patch` the closing of a lifecycle dialog.
    const { state, patch, control, type } = forms;
    // Unfinished work reported by the lifecycle dialogs through `onWorkChange`. The inline forms
    // need no such state, since their work is derived from `state` on each render.
    const [dialogWork, setDialogWork] = useState<ProtectedWork | null>(null);
    const latestContext = useRef(context);
    latestContext.current = context;

    // Derived from the form state each time, so it cannot lag behind what the user typed.
    // `createBusy` stands for a running inline write of any kind, not just a creation: the rename
    // and drop forms use the same flag.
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
    // `DbTree` receives one value for both sources. While it is not null, the tree disables its
    // refresh button and its namespace filter.
    const protectedWork = selectProtectedWork(dialogWork, inlineWork);
    const blockReason = context.mutationBlockedReason;
    // Disables the buttons that open forms and dialogs, never the submit button of an open form. A
    // half-filled form is itself protected work, so a submit gated on this would lock itself as
    // soon as the user typed. The forms therefore test `busy` and `blockReason` on their own.
    const blocked = state.createBusy || context.catalogWorkRunning || blockReason !== undefined || protectedWork !== null;

    const busy = state.createBusy;
    // Undefined when nothing blocks, in which case each button falls back to its own title through
    // `??`.
    const writeTitle = blockReason;
    // Built once and placed by the code below in the form it belongs to or above the rows, so that
    // a message shows in a single place.
    const error = state.mutateError && (
      <p className="tree-structure-error" role="alert">
        {state.mutateError}
      </p>
    );
    const creationOffered = Boolean(actions?.createCollection);
    // All three are needed together: loading the options, cancelling that read, and inspecting the
    // result. Editing options and duplicating a view are both withheld if one is absent.
    const loadersOffered = Boolean(actions?.loadCollectionOptions && actions.cancelCollectionDetailRead && actions.inspectCollectionOptions);
    // Computed ahead of the check for missing actions because that branch still returns the
    // dialogs.
    const dialogs = treeLifecycleDialogs({
      state,
      actions,
      context,
      catalogMaxTimeMS,
      onWorkChange: setDialogWork,
      close: (next) => {
        // Drops the dialog's work along with the dialog. If it stayed set, the tree would go on
        // reporting protected work for something no longer on screen, and the opening buttons
        // would remain disabled.
        setDialogWork(null);
        patch(next);
      },
    });

    // Without actions no buttons or inline forms are offered, but dialogs are still rendered and
    // protected work is still reported, so unfinished input is not silently dropped from the
    // root's view.
    if (!actions) return { writeRunning: false, protectedWork, aboveRows: dialogs.length > 0 ? dialogs : undefined };

    // Absent unless the host supplies `createDatabase`. The button toggles its form, and the same
    // update closes the rename and drop forms and clears their text, so a confirmation typed
    // earlier cannot carry over to a later target.
    const headControls = actions.writes?.createDatabase && (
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

    // The error appears at the top only while neither the create-database form nor the
    // drop-database form is open, as those two show it inside themselves. Rename and
    // drop-collection errors therefore land here. Creating needs four things at once: no running
    // write, no attempted flag, no block reason, and names that are ready.
    const aboveRows = (
      <>
        {!state.createDatabaseOpen && state.dropDatabaseTarget === null && error}
        {state.createDatabaseOpen && (
          <InlineForm
            label="New database"
            busy={busy}
            submitText={busy ? 'Creating...' : 'Create database'}
            submitEnabled={!busy && !forms.createDatabaseAttempted && blockReason === undefined && forms.createDatabaseReady}
            submitTitle={writeTitle}
            onSubmit={forms.createDatabase}
            onCancel={forms.cancelCreateDatabase}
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
      // System databases get neither a create nor a drop button.
      if (isSystemDatabase(db)) return null;
      // Creating a collection is offered on the open database only, and its button toggles: with
      // `createDb` at `shop`, another click on `shop` sets it to null. The drop button always
      // starts with an empty confirmation and closes the other inline forms.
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
          {actions.writes?.dropDatabase && (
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

    // State holds a single database name, so at most one row shows this form; the other rows get
    // false, which React renders as nothing. For `shop` the typed text is checked against `shop`
    // by `dropConfirmed`, and the button stays disabled until that passes.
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
          onSubmit={forms.dropDatabase}
          onCancel={forms.cancelDropDatabase}
          fields={[{ label: 'Database name to drop', placeholder: db, value: state.dropDatabaseConfirm, onChange: (dropDatabaseConfirm) => type({ dropDatabaseConfirm }), autoFocus: true }]}
        >
          {error}
        </InlineForm>
      );

    const collectionControls = (db: string, collection: string) => {
      // Collections of a system database get no controls, which also rules out the rename and drop
      // forms below.
      if (isSystemDatabase(db)) return null;
      // May be undefined for a collection without known metadata, so the rules below have to
      // accept that; duplicating is then not offered.
      const metadata = metadataForCollection(context.collectionMetadata, db, collection);
      const target = { db, collection };
      const namespace = `${db}.${collection}`;
      const renaming = same(state.renameTarget, db, collection);
      // Opening either form clears the other's target, so a collection never shows the rename and
      // the drop form together.
      const dropping = same(state.dropTarget, db, collection);
      const editOffered = optionsEditable(metadata) && actions.updateCollectionOptions && loadersOffered;
      // Duplicating has no action of its own: it needs `createCollection` together with the option
      // loaders, and applies to views only.
      const duplicateOffered = metadata?.kind === 'view' && creationOffered && loadersOffered;
      // `collectionRenameReason` gives the reason against renaming, so undefined means that
      // renaming is allowed.
      const renameOffered = actions.writes?.renameCollection && collectionRenameReason(metadata) === undefined;
      // Rename opens with the current name filled in: for `shop.orders` the field starts as
      // `orders`, and `renameReady` judges the edited text against that name. Drop opens empty,
      // and the user types the collection name alone, `orders`, not the full namespace.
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
            {actions.writes?.dropCollection && (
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
              onSubmit={forms.renameCollection}
              onCancel={forms.cancelRename}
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
              onSubmit={forms.dropCollection}
              onCancel={forms.cancelDropCollection}
              fields={[{ label: 'Collection name to drop', placeholder: collection, value: state.dropConfirm, onChange: (dropConfirm) => type({ dropConfirm }), autoFocus: true }]}
            />
          )}
        </>
      );
    };

    // The render functions close over this render's state, so they are rebuilt each time and must
    // not be kept across renders. `writeRunning` makes `DbTree` disable its refresh, and a change
    // of it makes the tree consider catalog invalidations again.
    return { writeRunning: busy, protectedWork, headControls, aboveRows, databaseControls, belowDatabase, collectionControls };
  };
}
