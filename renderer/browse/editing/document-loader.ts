// The exact reads Browse's editors start from: one at a time, each under its own request id, so that opening
// another editor, cancelling or leaving releases the running read (the engine is asked to cancel it) and its
// answer is dropped. An answer that arrives after the collection, its data or the read settings changed fails
// with the sentence that says so.

import type { EngineBridge, InexactDocumentValue, LookAlikePaths } from '../../../bridge/contract';
import { createDocumentReadRequestId } from '../../../shared/request-ids';
import { createSequenceGuard } from '../../guards';
import {
  DOCUMENT_EDITOR_MESSAGES,
  DOCUMENT_READ_SCOPE_CHANGED,
  causeMessage,
  documentMutationValueKey,
  documentReadIntentKey,
  documentReadScopeText,
  type DocumentReadKind,
  type DocumentReadScope,
} from './document-editing-rules';

export type DocumentLoaderEngine = Pick<EngineBridge, 'readDocument' | 'cancelDocumentRead'>;

export type ReadOutcome =
  /** With `inexact`, the first value the document's text does not carry exactly; with `lookAlikes`, its look-alikes. */
  | { readonly kind: 'loaded'; readonly document: Record<string, unknown>; readonly inexact?: InexactDocumentValue; readonly lookAlikes?: LookAlikePaths }
  | { readonly kind: 'failed'; readonly message: string }
  /** Another read took over, or this one was released: nothing is shown. */
  | { readonly kind: 'superseded' };

export interface ActiveRead {
  readonly requestId: string;
  readonly kind: DocumentReadKind;
  /** The value key of the `_id` read. */
  readonly valueKey: string;
  readonly scope: DocumentReadScope;
}

export interface DocumentLoader {
  /** Reads the exact document with that `_id`, releasing any read still running. */
  read(kind: DocumentReadKind, id: unknown, field: string | null): Promise<ReadOutcome>;
  /** Releases the running read, if any, and answers it. */
  release(): ActiveRead | null;
  /** The scope the running read began under. */
  runningScope(): DocumentReadScope | null;
}

export function createDocumentLoader(host: { readonly engine: DocumentLoaderEngine; scope(): DocumentReadScope }): DocumentLoader {
  const guard = createSequenceGuard();
  let active: ActiveRead | null = null;

  function release(): ActiveRead | null {
    guard.invalidate();
    const released = active;
    active = null;
    if (released) host.engine.cancelDocumentRead({ requestId: released.requestId }).catch(() => undefined);
    return released;
  }

  async function read(kind: DocumentReadKind, id: unknown, field: string | null): Promise<ReadOutcome> {
    release();
    const scope = host.scope();
    const scopeText = documentReadScopeText(scope);
    const key = documentReadIntentKey(scope, kind, id, field);
    const request = guard.begin(key);
    if (request === null) return { kind: 'superseded' };
    const running: ActiveRead = { requestId: createDocumentReadRequestId(), kind, valueKey: documentMutationValueKey(id), scope };
    active = running;
    const settle = (outcome: () => ReadOutcome): ReadOutcome => {
      if (documentReadScopeText(host.scope()) !== scopeText) return { kind: 'failed', message: DOCUMENT_READ_SCOPE_CHANGED };
      if (!guard.isCurrent(request, key)) return { kind: 'superseded' };
      return outcome();
    };
    try {
      const result = await host.engine.readDocument({
        requestId: running.requestId,
        connectionId: scope.connectionId,
        target: scope.target,
        id,
        maxTimeMS: scope.maxTimeMS,
      });
      return settle(() =>
        result.found
          ? {
              kind: 'loaded',
              document: result.document,
              ...(result.inexact ? { inexact: result.inexact } : {}),
              ...(result.lookAlikes ? { lookAlikes: result.lookAlikes } : {}),
            }
          : { kind: 'failed', message: DOCUMENT_EDITOR_MESSAGES.absentDocument },
      );
    } catch (error) {
      return settle(() => ({ kind: 'failed', message: causeMessage(error) }));
    } finally {
      guard.finish(request);
      if (active === running) active = null;
    }
  }

  return { read, release, runningScope: () => active?.scope ?? null };
}
