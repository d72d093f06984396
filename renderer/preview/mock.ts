// The preview's operation table: the `mock` EngineBridge, every member of the contract answered from the page's
// sample state. Its type is the window client's own EngineBridge, so a new operation of the contract fails to
// compile here until the preview answers it: add its answer to the family it belongs to.

import type { EngineBridge, WindowBridge } from '../../bridge/contract';
import { previewActivity } from './activity';
import { previewCatalog, previewHealthScanMetadata } from './catalog';
import { previewComparisons } from './comparisons';
import { previewConnections } from './connections';
import { previewDocuments } from './documents';
import { previewIndexes } from './indexes';
import { previewLiveOperations } from './live-operations';
import { previewMaintenance } from './maintenance';
import { previewOperator } from './operator';
import type { PreviewPage } from './page';
import { previewPerformance } from './performance';
import { previewTransfers } from './transfers';

/** The page property that lists the ProfileKeys the workspace asked to open in a new window. */
export const WINDOW_OPENS_PROPERTY = '__TARNELL_MOCK_WINDOW_OPENS__';
/** The page property that tells outside observers the preview is installed. */
export const MOCK_BRIDGE_PROPERTY = '__TARNELL_MOCK_BRIDGE__';

export function createMockEngine(page: PreviewPage): EngineBridge {
  const mock: EngineBridge = {
    ...previewConnections(page),
    ...previewCatalog(page),
    ...previewDocuments(page),
    ...previewIndexes(page),
    ...previewComparisons(page),
    ...previewLiveOperations(page),
    ...previewActivity(page),
    ...previewTransfers(page),
    ...previewPerformance(page),
    ...previewMaintenance(page),
    ...previewOperator(page),
    healthScanCollectionMetadata: previewHealthScanMetadata(page),

    onUpdaterStatus: (listener) => page.subscribe('updaterStatus', listener),
    // Connection availability is never pushed: a preview connection is always ready.
    onConnectionAvailability: (listener) => page.subscribe('connectionAvailability', listener),
    onActivityChanged: (listener) => page.subscribe('activityChanged', listener),
    onCatalogInvalidation: (listener) => page.subscribe('catalogInvalidation', listener),
    onCollectionDataInvalidation: (listener) => page.subscribe('collectionDataInvalidation', listener),
    onImportProgress: (listener) => page.subscribe('importProgress', listener),
    onExportProgress: (listener) => page.subscribe('exportProgress', listener),
    onChangeStreamEvent: (listener) => page.subscribe('changeStreamEvent', listener),
  };
  return Object.freeze(mock);
}

/**
 * The window bridge of a page without a window of its own: macOS conventions, window commands accepted and
 * ignored, no launch context, no window state. Opening a profile's window records its key in `opens`.
 */
export function createStubWindowBridge(opens: string[]): WindowBridge {
  return Object.freeze({
    platform: 'darwin',
    minimise: () => undefined,
    toggleMaximise: () => undefined,
    close: () => undefined,
    restart: () => undefined,
    openWindowForProfile: async (profileKey: string) => void opens.push(profileKey),
    takeLaunchContext: async () => ({}),
    onWindowState: () => () => undefined,
  });
}
