import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { portableProfile } from '../../test/fixtures/profiles/portable-profile';
import { MAX_FILE_BYTES, runConnectionProfilesExport, runConnectionProfilesImport } from './profile-file';

const fixtures = join(import.meta.dirname, 'fixtures');
const exportedAt = new Date('2026-12-28T23:59:58.123Z');

const orders = portableProfile({
  alias: 'Orders',
  uri: 'mongodb://ada@db1.example.net:27017,db2.example.net:27017/?replicaSet=rs0&authSource=admin',
  accessMode: 'readWrite',
  credentialsOmitted: true,
  tlsConfigured: true,
  tlsInsecure: true,
  proxyConfigured: true,
  proxyRemoteAuth: true,
});
const local = portableProfile();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-profiles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function noDialog(): never {
  throw new Error('no dialog may open');
}

describe('export', () => {
  test('writes the file the import reads back as the same profiles', async () => {
    const offered: string[] = [];
    const result = await runConnectionProfilesExport(
      [orders, local],
      (name) => (offered.push(name), Promise.resolve(join(dir, 'profiles.json'))),
      exportedAt,
    );
    expect(offered).toEqual(['tarnell-connections-2026-12-28.json']);
    const text = readFileSync(join(dir, 'profiles.json'), 'utf8');
    expect(result).toEqual({ canceled: false, profiles: 2, bytes: Buffer.byteLength(text), fileName: 'profiles.json' });
    expect(text).toBe(
      `${JSON.stringify(
        {
          format: 'tarnell.connections.v1',
          exportedAt: '2026-12-28T23:59:58.123Z',
          notice: 'Credential-free profile metadata. Passwords, TLS files, proxy credentials, and authorization evidence are excluded.',
          profiles: [orders, local],
        },
        null,
        2,
      )}\n`,
    );
    expect(statSync(join(dir, 'profiles.json')).mode & 0o077).toBe(0);

    const back = await runConnectionProfilesImport(() => Promise.resolve(join(dir, 'profiles.json')));
    expect(back).toEqual({ canceled: false, profiles: [orders, local], fileName: 'profiles.json', source: 'tarnell' });
  });

  test('dismissing the dialog is a cancelled export and writes nothing', async () => {
    expect(await runConnectionProfilesExport([local], () => Promise.resolve(undefined), exportedAt)).toEqual({
      canceled: true,
      profiles: 0,
      bytes: 0,
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['no records', [], 'There are no connection profiles to export.'],
    ['51 records', Array.from({ length: 51 }, (_, i) => ({ ...local, uri: `mongodb://h${i}` })), 'Connection profile exports are limited to 50 profiles.'],
    ['a string that still holds a password', [local, { ...local, uri: 'mongodb://ada:pw@h' }], 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['a string with only proxyHost', [{ ...local, uri: 'mongodb://h/?proxyHost=gw' }], 'Connection profile exports cannot contain proxy endpoints or credentials.'],
    ['duplicates', [local, { ...local, alias: 'Again' }], 'Connection profile exports cannot contain duplicate profiles.'],
    ['something that is not a list', { profiles: [local] }, 'Connection profiles must be sent as a list.'],
  ])('%s fails before any dialog opens', async (_label, profiles, message) => {
    await expect(runConnectionProfilesExport(profiles, noDialog, exportedAt)).rejects.toThrow(message);
  });

  test('a file the import would refuse as too large is not written', async () => {
    // Hosts keep non-ASCII letters as written, so 50 long strings can pass 2 MiB in UTF-8.
    const profiles = Array.from({ length: 50 }, (_, i) => ({ ...local, uri: `mongodb://${i}${'中'.repeat(32_000)}.example` }));
    await expect(runConnectionProfilesExport(profiles, noDialog, exportedAt)).rejects.toThrow(
      'Connection profile exports are limited to 2 MiB.',
    );
  });

  test('a destination that cannot be written fails with our sentence and leaves nothing behind', async () => {
    mkdirSync(join(dir, 'folder.json'));
    const failure = await runConnectionProfilesExport([local], () => Promise.resolve(join(dir, 'folder.json')), exportedAt).catch(
      (e: Error) => e,
    );
    expect((failure as Error).message).toBe('Connection profiles could not be written to the selected file.');
    expect(readdirSync(dir)).toEqual(['folder.json']);
  });
});

describe('import', () => {
  const importFile = (path: string) => runConnectionProfilesImport(() => Promise.resolve(path));
  const write = (name: string, contents: string) => {
    writeFileSync(join(dir, name), contents);
    return join(dir, name);
  };
  const tarnellFile = (profiles: unknown) => JSON.stringify({ format: 'tarnell.connections.v1', exportedAt: 'x', notice: 'x', profiles });

  test('dismissing the dialog is a cancelled import', async () => {
    expect(await runConnectionProfilesImport(() => Promise.resolve(undefined))).toEqual({ canceled: true, profiles: [] });
  });

  test('a Compass export is recognised and counted', async () => {
    const result = await importFile(join(fixtures, 'compass-mixed.json'));
    expect(result).toMatchObject({
      canceled: false,
      fileName: 'compass-mixed.json',
      source: 'compass',
      omittedSecrets: 3,
      omittedTlsFiles: 1,
      omittedProxySettings: 1,
      skippedUnsupported: 6,
      skippedDuplicates: 1,
    });
    expect(result.profiles).toHaveLength(7);
    expect(result.profiles.every((p) => p.accessMode === 'readOnly')).toBe(true);
  });

  test('a file of exactly 2 MiB is read; one byte more is refused', async () => {
    const text = tarnellFile([local]);
    const exact = write('exact.json', text + ' '.repeat(MAX_FILE_BYTES - Buffer.byteLength(text)));
    expect((await importFile(exact)).profiles).toEqual([local]);
    const over = write('over.json', text + ' '.repeat(MAX_FILE_BYTES - Buffer.byteLength(text) + 1));
    await expect(importFile(over)).rejects.toThrow('The selected connection profile file exceeds 2 MiB.');
  });

  test('a byte-order mark before the JSON is accepted', async () => {
    expect((await importFile(write('bom.json', `\uFEFF${tarnellFile([local])}`))).profiles).toEqual([local]);
  });

  test.each([
    ['a truncated Compass export', () => join(fixtures, 'compass-malformed.json'), 'The selected file is not valid Tarnell connection profile JSON.'],
    ['a folder', () => dir, 'The selected connection profile source is not a regular file.'],
    ['a file that is gone', () => join(dir, 'gone.json'), 'The selected connection profile file could not be read.'],
    ['a JSON array', () => write('a.json', '[]'), 'The selected file is not a supported Tarnell or Compass connection export.'],
    ['JSON null', () => write('a.json', 'null'), 'The selected file is not a supported Tarnell or Compass connection export.'],
    ['our format with profiles that are not a list', () => write('a.json', JSON.stringify({ format: 'tarnell.connections.v1', profiles: {} })), 'The selected file is not a supported Tarnell or Compass connection export.'],
    ['another format', () => write('a.json', JSON.stringify({ format: 'tarnell.connections.v2', profiles: [local] })), 'The selected file is not a supported Tarnell or Compass connection export.'],
    ['Compass version 2', () => write('a.json', JSON.stringify({ type: 'Compass Connections', version: 2, connections: [] })), 'The selected file is not a supported Tarnell or Compass connection export.'],
    ['our format with no profile', () => write('a.json', tarnellFile([])), 'The selected connection profile export is empty.'],
    ['a Compass export of only unusable connections', () => write('a.json', JSON.stringify({ type: 'Compass Connections', version: 1, connections: [1, {}] })), 'The selected connection profile export is empty.'],
    ['our format with a password in a string', () => write('a.json', tarnellFile([{ ...local, uri: 'mongodb://u:sentinel-pw@h' }])), 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['a Compass export of 51 connections', () => write('a.json', JSON.stringify({ type: 'Compass Connections', version: { $numberInt: '1' }, connections: Array(51).fill(1) })), 'Compass exports are limited to 50 profiles. Export a smaller selection from Compass.'],
  ])('%s is refused with its own sentence', async (_label, path, message) => {
    const failure = await importFile(path()).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).message).not.toContain(dir);
  });
});
