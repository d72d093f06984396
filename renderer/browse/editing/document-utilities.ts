// Copy and clone of a shown document, one at a time: each reads the exact document first, then writes its
// canonical text to the system clipboard, or opens the insert editor on a draft of it without its `_id`. A document
// holding a value its text does not carry exactly (the engine's read names the field) is neither copied nor cloned:
// inserted from that text, the value would be stored as another one.

import type { EngineBridge } from '../../../bridge/contract';
import {
  DOCUMENT_EDITOR_MESSAGES,
  DOCUMENT_READ_SCOPE_CHANGED,
  causeMessage,
  canonicalDocumentText,
  cloneDraftText,
  copyNotice,
  documentMutationValueKey,
  documentReadScopeText,
  hasOwnId,
  type DocumentControlReasons,
  type DocumentReadScope,
} from './document-editing-rules';
import type { DocumentDrafts, PanelStore, ShownDocument, UtilityMark } from './document-drafts';
import type { ActiveRead, DocumentLoader } from './document-loader';

export interface DocumentUtilitiesDeps {
  readonly engine: Pick<EngineBridge, 'writeClipboardText'>;
  readonly store: PanelStore;
  readonly loader: DocumentLoader;
  readonly drafts: Pick<DocumentDrafts, 'openClone'>;
  readonly scope: () => DocumentReadScope;
  /** Whether a write runs. */
  readonly writeActive: () => boolean;
  readonly controlReasons: () => DocumentControlReasons;
  /** Cancels the running load with that sentence (the scope moved on under a copy). */
  readonly cancelLoad: (message: string) => void;
}

export interface DocumentUtilities {
  run(document: ShownDocument, kind: 'copy' | 'clone'): Promise<void>;
  isRunning(): boolean;
  /** The scope the running copy or clone began under. */
  runningScope(): DocumentReadScope | null;
  /**
   * Ends a running copy or clone, or marks the released read's, with that notice; false when neither ran, and
   * the cancel belongs to a panel.
   */
  stop(released: ActiveRead | null, message: string): boolean;
  dispose(): void;
}

export function createDocumentUtilities(deps: DocumentUtilitiesDeps): DocumentUtilities {
  const { store, loader } = deps;
  let running = false;
  let run = 0;
  let runScope: DocumentReadScope | null = null;

  function end(): void {
    run += 1;
    running = false;
    runScope = null;
  }

  async function runUtility(document: ShownDocument, kind: 'copy' | 'clone'): Promise<void> {
    if (running || deps.writeActive()) return;
    if (!hasOwnId(document)) {
      store.update({ notice: { kind: 'error', text: DOCUMENT_EDITOR_MESSAGES.utilityWithoutId } });
      return;
    }
    const reasons = deps.controlReasons();
    if ((kind === 'clone' ? reasons.clone : reasons.copy) !== null) return;
    running = true;
    const mine = ++run;
    const scope = deps.scope();
    runScope = scope;
    const mark: UtilityMark = { kind, key: documentMutationValueKey(document._id) };
    store.update({ utilityBusy: mark, utilityFailed: null, notice: null });
    const fail = (message: string) => store.update({ utilityFailed: mark, notice: { kind: 'error', text: message } });
    try {
      const outcome = await loader.read(kind, document._id, null);
      if (outcome.kind === 'superseded' || mine !== run) return;
      if (outcome.kind === 'failed') {
        if (outcome.message === DOCUMENT_READ_SCOPE_CHANGED) deps.cancelLoad(DOCUMENT_READ_SCOPE_CHANGED);
        else fail(outcome.message);
        return;
      }
      // A copy is the user's to read: it goes to the clipboard with a word on the value its text changes. A clone
      // would write that text back, so it is refused naming the field.
      if (kind === 'copy') {
        const { bytes } = await deps.engine.writeClipboardText({ contents: canonicalDocumentText(outcome.document) });
        if (mine !== run) return;
        const caveat = outcome.inexact ? ` ${DOCUMENT_EDITOR_MESSAGES.copyInexact(outcome.inexact.field)}` : '';
        if (documentReadScopeText(deps.scope()) !== documentReadScopeText(scope)) deps.cancelLoad(DOCUMENT_READ_SCOPE_CHANGED);
        else store.update({ notice: { kind: 'ok', text: `${copyNotice(bytes)}${caveat}` } });
        return;
      }
      if (outcome.inexact) {
        fail(outcome.inexact.refusal);
        return;
      }
      deps.drafts.openClone(cloneDraftText(outcome.document));
    } catch (error) {
      if (mine === run) fail(causeMessage(error));
    } finally {
      if (mine === run) {
        end();
        store.update({ utilityBusy: null });
      } else store.update({});
    }
  }

  return {
    run: runUtility,
    isRunning: () => running,
    runningScope: () => runScope,
    stop(released, message) {
      const releasedUtility = released !== null && (released.kind === 'copy' || released.kind === 'clone');
      if (!releasedUtility && !running) return false;
      const failed = store.get().utilityBusy ?? (releasedUtility ? { kind: released.kind as 'copy' | 'clone', key: released.valueKey } : null);
      end();
      store.update({ utilityFailed: failed, utilityBusy: null, notice: { kind: 'error', text: message } });
      return true;
    },
    dispose: end,
  };
}
