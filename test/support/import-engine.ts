// An engine for import tests: the real dispatcher, machinery and connection registry over a host that records
// what is pushed to each window, the imports family with a file chosen through the scripted dialog layer, and
// a data-mutation receipt store in a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { receiptedWritesOver, registerTestIpc } from './engine-operations';
import { createDataMutationReceiptStore, type DataMutationReceipt } from '../../main/activity';
import { createCatalogReads } from '../../main/catalog';
import { createLiveConnectionRegistry, createTransactionRunner, type AccessMode } from '../../main/connections';
import { createEngineFileDialogs, createNativeDialogs } from '../../main/dialogs';
import { createFailureEdge } from '../../main/failures';
import { createBridgeMachinery } from '../../main/operations';
import type { SenderId, WindowHost } from '../../main/window-host';
import { NativeImportFileStore, createImportOperations } from '../../main/imports';

export interface PushedEvent {
  readonly sender: SenderId;
  readonly event: string;
  readonly payload: unknown;
}

export function startImportEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-imports-'));
  const answers = join(dir, 'dialog-answers.json');
  writeFileSync(answers, '[]');
  const pushed: PushedEvent[] = [];
  const live = new Set<SenderId>([1, 2]);
  const host: WindowHost = {
    platform: 'linux',
    createWindow: async () => undefined,
    windowCount: () => live.size,
    hasWindow: (sender) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: (sender, event, payload) => {
      if (live.has(sender)) pushed.push({ sender, event, payload });
    },
    minimise: () => undefined,
    toggleMaximise: () => undefined,
    close: () => undefined,
    restart: () => undefined,
  };
  const connections = createLiveConnectionRegistry();
  const files = new NativeImportFileStore();
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (id, label) => connections.getWritableConnection(id, label),
      readClusterId: (id) => (connections.accessModeOf(id) ? connections.getConnection(id).info.clusterId : undefined),
      disconnect: (id) => connections.disconnect(id),
    },
    launches: { register: () => undefined, release: () => undefined },
    importFiles: files,
    failureForWindow: createFailureEdge().forWindow,
  });
  const receipts = createDataMutationReceiptStore(join(dir, 'data-mutation-receipts'));
  // A commit whose outcome stays unknown is repeated for a second here, not for the engine's two minutes.
  const dialogs = createEngineFileDialogs({
    dialogs: createNativeDialogs({ env: { TARNELL_TEST_DIALOG_ANSWERS: answers } }),
    downloadsFolder: () => dir,
  });
  const ipc = registerTestIpc(machinery, host, {
    imports: createImportOperations({
      capabilities: createCatalogReads({ connections }),
      transactions: createTransactionRunner({ retryWindowMS: 1_000 }),
      files,
      imports: machinery.transfers.imports,
      watch: machinery.watch,
      chooseFile: (sender) => dialogs.chooseImportFile(sender),
      pushProgress: (sender, progress) => machinery.events.toWindow(sender, 'importProgress', progress),
      receipts: receiptedWritesOver({ data: () => receipts }),
    }),
  });

  return {
    dir,
    ipc,
    files,
    pushed,
    receipts,
    connections,
    /** A window's call through the dispatcher, as the channel makes it. */
    call: (sender: SenderId, operation: string, arg?: unknown) => ipc.handleCall(sender, operation, arg),
    /** Scripts the answers of the next file dialogs: a path, or null for a dismissed dialog. */
    answerDialogs: (...paths: Array<string | null>) => writeFileSync(answers, JSON.stringify(paths)),
    async connect(sender: SenderId, uri: string, accessMode: AccessMode = 'readWrite'): Promise<string> {
      return (await machinery.rendererConnections.open(sender, () => connections.connect({ uri, accessMode }))).connectionId;
    },
    /** The window's page is destroyed, as the host reports it. */
    closeWindow(sender: SenderId) {
      live.delete(sender);
      machinery.lifecycle.pageDestroyed(sender);
    },
    progressOf: (requestId: string) =>
      pushed.filter((entry) => entry.event === 'importProgress' && (entry.payload as { requestId: string }).requestId === requestId).map((entry) => entry.payload),
    receipt: (id: string): DataMutationReceipt | undefined => receipts.list().find((receipt) => receipt.id === id),
    async stop() {
      await connections.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type ImportEngine = ReturnType<typeof startImportEngine>;
