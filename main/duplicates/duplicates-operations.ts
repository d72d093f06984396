// The duplicates family: the duplicate search of one collection, a read that any session may run and that its
// registry cancels. Removing what it finds is a cleanup (the cleanup family's dry run, apply and undo).
import type { DUPLICATES, DuplicateReport, DuplicateSearchRead, Implementation } from '../../bridge/contract';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { throwIfAborted } from '../connections';
import { serverVersionSupports } from '../catalog';
import { DUPLICATE_MESSAGES, GROUP_IDS_SINCE, assertDuplicateFields, collectDuplicateReport, collectionDuplicateReader } from './duplicate-finder';

export interface DuplicateDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

export function createDuplicateFinder(deps: DuplicateDeps) {
  return {
    /** Checks cancellation and the fields, then finds the live connection and searches its collection as its server can. */
    async findDuplicates(request: Omit<DuplicateSearchRead, 'requestId'>, { signal }: { signal?: AbortSignal } = {}): Promise<DuplicateReport> {
      throwIfAborted(signal, DUPLICATE_MESSAGES.canceled);
      assertDuplicateFields(request.fields);
      const live = deps.connections.getConnection(request.connectionId);
      const collection = live.client.db(request.target.db).collection(request.target.collection);
      return collectDuplicateReport(request.target, request.fields, collectionDuplicateReader(collection), {
        keeper: request.keeper,
        limit: request.limit,
        maxTimeMS: request.maxTimeMS,
        idsInGroup: serverVersionSupports(live.info.serverVersion, GROUP_IDS_SINCE),
        ...(signal ? { signal } : {}),
      });
    },
  };
}

export type DuplicateFinder = ReturnType<typeof createDuplicateFinder>;

export function createDuplicateOperations(finder: DuplicateFinder): Implementation<typeof DUPLICATES, LiveConnection> {
  return {
    findDuplicates: ({ connectionId, target, fields, limit, keeper, maxTimeMS }, { signal }) =>
      finder.findDuplicates({ connectionId, target, fields, limit, keeper, maxTimeMS }, signal ? { signal } : {}),
  };
}
