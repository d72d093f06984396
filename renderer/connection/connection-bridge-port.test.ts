import { expect, test } from 'vitest';
import type { EngineBridge, WindowBridge } from '../../bridge/contract';
import { connectionEnginePort } from './connection-bridge-port';

function recordingBridge(answers: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const engine = new Proxy({} as EngineBridge, {
    get: (_target, name: string) => (arg: unknown) => {
      calls.push([name, arg]);
      return Promise.resolve(answers[name]);
    },
  });
  return { engine, calls };
}

test('renames fields between the lifecycle and the bridge rows', async () => {
  const { engine, calls } = recordingBridge({
    chooseTlsFile: { fileToken: 'f'.repeat(32), fileName: 'ca.pem', kind: 'ca' },
    exportConnectionProfiles: { canceled: false, profiles: 3, bytes: 10, fileName: 'x.json' },
  });
  const port = connectionEnginePort(engine, undefined);
  await port.connectWithSavedCredentials({ requestId: 'connect_1', profileKey: 'k', accessMode: 'readOnly' });
  await port.storeConnectionCredentials({ profileKey: 'k', uri: 'mongodb://u:p@h/' });
  await port.cancelConnect('connect_1');
  await port.releaseTlsFile('t');
  await port.listCollectionMetadata?.({ connectionId: 'conn_1', db: 'shop', requestId: 'catalog_read_1', maxTimeMS: 900 });
  expect(await port.chooseTlsFile('ca')).toEqual({ token: 'f'.repeat(32), fileName: 'ca.pem', kind: 'ca' });
  expect(await port.exportConnectionProfiles([])).toEqual({ canceled: false, count: 3, fileName: 'x.json' });
  expect(calls).toEqual([
    ['connectWithSavedCredentials', { requestId: 'connect_1', key: 'k', accessMode: 'readOnly' }],
    ['storeConnectionCredentials', { key: 'k', uri: 'mongodb://u:p@h/' }],
    ['cancelConnect', { requestId: 'connect_1' }],
    ['releaseTlsFile', { fileToken: 't' }],
    ['listCollectionMetadata', { connectionId: 'conn_1', db: 'shop', requestId: 'catalog_read_1', maxTimeMS: 900 }],
    ['chooseTlsFile', { kind: 'ca' }],
    ['exportConnectionProfiles', { profiles: [] }],
  ]);
  expect(port.openWindow).toBeUndefined();
  expect(port.takeLaunchContext).toBeUndefined();
});

test.each([
  [{ canceled: true, profiles: [] }, { canceled: true }],
  [{ canceled: false, profiles: [], fileName: 'a.json', source: 'tarnell' }, { canceled: false, format: 'tarnell', profiles: [], fileName: 'a.json' }],
  [
    { canceled: false, profiles: [], fileName: 'c.json', source: 'compass', omittedSecrets: 2, omittedTlsFiles: 0, omittedProxySettings: 1, skippedUnsupported: 0, skippedDuplicates: 1 },
    { canceled: false, format: 'compass', profiles: [], fileName: 'c.json', omittedSecrets: 2, omittedTlsFiles: 0, omittedProxySettings: 1, skippedUnsupported: 0, skippedDuplicates: 1 },
  ],
])('an import answer %j reads as %j', async (answer, expected) => {
  const { engine } = recordingBridge({ importConnectionProfiles: answer });
  expect(await connectionEnginePort(engine, undefined).importConnectionProfiles()).toEqual(expected);
});

test('window operations go through the window bridge', async () => {
  const { engine } = recordingBridge({});
  const opened: unknown[] = [];
  const windowBridge = {
    openWindowForProfile: (key: string) => (opened.push(key), Promise.resolve()),
    takeLaunchContext: () => Promise.resolve({ profileKey: 'k' }),
  } as unknown as WindowBridge;
  const port = connectionEnginePort(engine, windowBridge);
  await port.openWindow?.('k');
  expect(opened).toEqual(['k']);
  expect(await port.takeLaunchContext?.()).toEqual({ profileKey: 'k' });
});
