// The connection operations as a real window's page calls them through its bridge: the whole engine's
// composition root behind real browser windows, dialogs answered from the scripted queue.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portableProfile } from '../../test/fixtures/profiles/portable-profile';
import { startStandin } from '../../test/standin';
import { makeThrowawayPki } from '../../test/standin/tls-fixtures';
import type { ThrowawayPki } from '../../test/standin/tls-fixtures';
import type { Standin } from '../../test/standin';
import { startWindowHarness } from '../../test/support/window-harness';
import type { WindowHarness } from '../../test/support/window-harness';
import { createCompositionRoot } from '../start/composition-root';
import type { SenderId } from '../window-host/contract';

const fixtures = join(import.meta.dirname, '..', 'profile-file', 'fixtures');
const UUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let dir: string;
let pki: ThrowawayPki;
let answers: string;
let secured: Standin;
let scram: Standin;
let harness: WindowHarness;
let root: ReturnType<typeof createCompositionRoot>;
let first: SenderId;
let second: SenderId;

const profiles = [
  portableProfile({
    alias: 'Orders',
    uri: 'mongodb://ada@db1.example.net:27017,db2.example.net:27017/?replicaSet=rs0&authSource=admin',
    accessMode: 'readWrite',
    credentialsOmitted: true,
    tlsConfigured: true,
    proxyConfigured: true,
    proxyUnencrypted: true,
  }),
  portableProfile(),
];

/** Runs a bridge call in the page and answers its value or its failure's message (all that crosses). */
function inPage<T = unknown>(sender: SenderId, call: string): Promise<{ value?: T; error?: string }> {
  return harness.evaluate(
    sender,
    `(${call}).then((value) => ({ value: value === undefined ? null : value }), (failure) => ({ error: failure.message }))`,
  );
}

function queue(...next: unknown[]) {
  writeFileSync(answers, JSON.stringify(next));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-window-connect-'));
  answers = join(dir, 'answers.json');
  queue();
  pki = makeThrowawayPki();
  [secured, scram] = await Promise.all([
    startStandin({ persona: 'standalone', tls: { key: pki.serverKey, cert: pki.serverCert } }),
    startStandin({ persona: 'standalone', users: [{ user: 'ada', pwd: 'sentinel-pw-7731', db: 'admin', roles: ['root'] }] }),
  ]);
  harness = await startWindowHarness();
  // The engine's own composition root takes over the harness's windows and channel.
  root = createCompositionRoot({
    windows: harness.system,
    env: { ...harness.env, TARNELL_TEST_DIALOG_ANSWERS: answers },
    platform: process.platform,
    log: () => {},
  });
  root.registerIpc();
  first = await harness.openWindow();
  second = await harness.openWindow();
}, 60_000);

afterAll(async () => {
  await root?.liveConnections.closeAll();
  await harness?.close();
  await Promise.all([secured?.stop(), scram?.stop()]);
  pki?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('connection operations from a real window', () => {
  test('a profile file round-trips: exported profiles import back unchanged', async () => {
    const file = join(dir, 'profiles.json');
    queue(file, file);
    const exported = await inPage(first, `window.tarnellEngine.exportConnectionProfiles({ profiles: ${JSON.stringify(profiles)} })`);
    expect(exported.value).toMatchObject({ canceled: false, profiles: 2, fileName: 'profiles.json' });
    const imported = await inPage(second, 'window.tarnellEngine.importConnectionProfiles()');
    expect(imported.value).toEqual({ canceled: false, profiles, fileName: 'profiles.json', source: 'tarnell' });
  });

  test('a Compass export imports read-only with its counts; a dismissed dialog is a cancelled import', async () => {
    queue(join(fixtures, 'compass-mixed.json'), null);
    const imported = await inPage<{ profiles: { accessMode: string }[] }>(first, 'window.tarnellEngine.importConnectionProfiles()');
    expect(imported.value).toMatchObject({
      canceled: false,
      source: 'compass',
      omittedSecrets: 3,
      omittedTlsFiles: 1,
      omittedProxySettings: 1,
      skippedUnsupported: 6,
      skippedDuplicates: 1,
    });
    expect(imported.value?.profiles.map((p) => p.accessMode)).toEqual(Array(7).fill('readOnly'));
    expect((await inPage(first, 'window.tarnellEngine.importConnectionProfiles()')).value).toEqual({ canceled: true, profiles: [] });
  });

  test('a CA file chosen through the dialog connects to a TLS server; another window or kind cannot use its token', async () => {
    queue(pki.caFile);
    const chosen = await inPage<{ fileToken: string; fileName: string }>(first, "window.tarnellEngine.chooseTlsFile({ kind: 'ca' })");
    expect(chosen.value).toMatchObject({ fileName: 'ca.pem', kind: 'ca' });
    const token = chosen.value?.fileToken ?? '';
    expect(JSON.stringify(chosen.value)).not.toContain(pki.dir);

    const connect = (sender: SenderId, n: number, tls: object) =>
      inPage<{ connectionId: string; topology: string }>(
        sender,
        `window.tarnellEngine.connect(${JSON.stringify({ requestId: `connect_${UUID.slice(0, -1)}${n}`, uri: secured.uri, tls })})`,
      );
    const connected = await connect(first, 1, { enabled: true, caFileToken: token });
    expect(connected.value).toMatchObject({ connectionId: expect.stringMatching(/^conn_\d+$/), topology: 'single' });

    expect(await connect(second, 2, { enabled: true, caFileToken: token })).toEqual({
      error: 'the selected TLS file is unavailable; choose it again',
    });
    expect(await connect(first, 3, { enabled: true, certificateKeyFileToken: token })).toEqual({
      error: 'the selected TLS file is unavailable; choose it again',
    });

    // The second window cannot close the first window's connection; the first can.
    const disconnect = (sender: SenderId) =>
      inPage(sender, `window.tarnellEngine.disconnect({ connectionId: ${JSON.stringify(connected.value?.connectionId)} })`);
    expect(await disconnect(second)).toEqual({ error: 'This MongoDB connection is unavailable to this window.' });
    expect(await disconnect(first)).toEqual({ value: null });
  });

  test('credentials sent for another profile are refused before anything is stored', async () => {
    const request = { key: 'mongodb://eve@db.example.net', uri: 'mongodb://ada:sentinel-pw-5512@db.example.net/' };
    const answer = await inPage(first, `window.tarnellEngine.storeConnectionCredentials(${JSON.stringify(request)})`);
    expect(answer).toEqual({ error: 'These credentials do not belong to this connection profile.' });
  });

  test('credentials stored by one window connect another window by the profile key alone', async () => {
    // The store keeps them encrypted with the session keyring's key (a dbus session with an unlocked keyring).
    const key = `mongodb://ada@${scram.host}:${scram.port}`;
    const uri = scram.uri.replace('mongodb://', 'mongodb://ada:sentinel-pw-7731@');
    expect(await inPage(first, `window.tarnellEngine.storeConnectionCredentials(${JSON.stringify({ key, uri })})`)).toEqual({ value: null });
    expect(await inPage(second, `window.tarnellEngine.inspectConnectionCredentials({ keys: [${JSON.stringify(key)}] })`)).toMatchObject({
      value: { status: { available: true }, savedKeys: [key] },
    });
    const request = { requestId: `connect_${UUID.slice(0, -1)}9`, key, accessMode: 'readOnly' };
    const connected = await inPage<{ authorization: { authenticatedUsers: unknown[] } }>(
      second,
      `window.tarnellEngine.connectWithSavedCredentials(${JSON.stringify(request)})`,
    );
    expect(connected.value?.authorization.authenticatedUsers).toEqual([{ user: 'ada', db: 'admin' }]);
    expect(await inPage(second, `window.tarnellEngine.deleteManyConnectionCredentials({ keys: [${JSON.stringify(key)}] })`)).toEqual({
      value: { removed: 1 },
    });
  });

  test('a window opened for a saved profile takes that profile exactly once', async () => {
    const key = 'mongodb://127.0.0.1:27017?directConnection=true';
    expect(await inPage(first, "window.tarnellWindow.openWindowForProfile('mongodb://ada:pw@h')")).toEqual({
      error: 'Invalid connection profile for a new window.',
    });
    const before = new Set(harness.system.host.liveSenders());
    expect(await inPage(first, `window.tarnellWindow.openWindowForProfile(${JSON.stringify(key)})`)).toEqual({ value: null });
    const opened = harness.system.host.liveSenders().find((sender) => !before.has(sender));
    if (opened === undefined) throw new Error('no window was opened');
    await harness.whenConnected(opened);
    expect(await inPage(opened, 'window.tarnellWindow.takeLaunchContext()')).toEqual({ value: { profileKey: key } });
    expect(await inPage(opened, 'window.tarnellWindow.takeLaunchContext()')).toEqual({ value: {} });
    expect(await inPage(first, 'window.tarnellWindow.takeLaunchContext()')).toEqual({ value: {} });
  });
});
