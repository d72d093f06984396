// The lifecycle's engine port over the window's two bridge objects.
import type { EngineBridge, WindowBridge } from '../../bridge/contract';
import type { ConnectionEnginePort } from './connection-ports';

export function connectionEnginePort(engine: EngineBridge, windowBridge: WindowBridge | undefined): ConnectionEnginePort {
  return {
    connect: (request) => engine.connect(request),
    connectWithSavedCredentials: ({ profileKey, ...rest }) => engine.connectWithSavedCredentials({ ...rest, key: profileKey }),
    cancelConnect: (requestId) => engine.cancelConnect({ requestId }),
    disconnect: (connectionId) => engine.disconnect({ connectionId }),
    inspectConnectionCredentials: (keys) => engine.inspectConnectionCredentials({ keys: [...keys] }),
    storeConnectionCredentials: ({ profileKey, ...rest }) => engine.storeConnectionCredentials({ ...rest, key: profileKey }),
    deleteConnectionCredentials: (key) => engine.deleteConnectionCredentials({ key }),
    async deleteManyConnectionCredentials(keys) {
      await engine.deleteManyConnectionCredentials({ keys: [...keys] });
    },
    async chooseTlsFile(kind) {
      const chosen = await engine.chooseTlsFile({ kind });
      return chosen ? { token: chosen.fileToken, fileName: chosen.fileName, kind: chosen.kind } : undefined;
    },
    releaseTlsFile: (fileToken) => engine.releaseTlsFile({ fileToken }),
    async exportConnectionProfiles(profiles) {
      const result = await engine.exportConnectionProfiles({ profiles: [...profiles] });
      return result.canceled ? { canceled: true } : { canceled: false, count: result.profiles, fileName: result.fileName };
    },
    async importConnectionProfiles() {
      const result = await engine.importConnectionProfiles();
      if (result.canceled) return { canceled: true };
      if (result.source === 'tarnell') return { canceled: false, format: 'tarnell', profiles: result.profiles, fileName: result.fileName };
      const { source: _source, canceled: _canceled, ...rest } = result;
      return { canceled: false, format: 'compass', ...rest };
    },
    listCollectionMetadata: (request) => engine.listCollectionMetadata(request),
    subscribeAvailability: (listener) => engine.onConnectionAvailability(listener),
    ...(windowBridge
      ? {
          // Without a key the engine opens a plain window (the key is left out of the message).
          openWindow: (profileKey?: string) => windowBridge.openWindowForProfile(profileKey as string),
          takeLaunchContext: () => windowBridge.takeLaunchContext(),
        }
      : {}),
  };
}
