import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { openConnectionSecretStore } from './connection-secret-store';
import { createSecretCipher, masterKeyEntryName, openSecretCipher } from './secret-cipher';

const folders: string[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnell-cipher-'));
  folders.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('sealing values', () => {
  const cipher = createSecretCipher(randomBytes(32), 'keychain');

  test('round-trips text as a v1 value that differs on every call', () => {
    const one = cipher.encrypt('Sentinel-pw-7Q ✓');
    const two = cipher.encrypt('Sentinel-pw-7Q ✓');
    expect(one.toString('utf8')).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(one.toString('utf8')).not.toContain('Sentinel');
    expect(one.equals(two)).toBe(false);
    expect(cipher.decrypt(one)).toBe('Sentinel-pw-7Q ✓');
  });

  test('a changed byte, another key or a foreign value fail detectably', () => {
    const sealed = cipher.encrypt('secret').toString('utf8');
    const body = Buffer.from(sealed.slice(3), 'base64');
    body[body.length - 20] = (body[body.length - 20] ?? 0) ^ 1;
    expect(() => cipher.decrypt(Buffer.from(`v1:${body.toString('base64')}`))).toThrow('The secret could not be decrypted.');
    expect(() => createSecretCipher(randomBytes(32), 'keychain').decrypt(Buffer.from(sealed))).toThrow('The secret could not be decrypted.');
    expect(() => cipher.decrypt(Buffer.from('plain text'))).toThrow('The secret is not sealed by Tarnell.');
    expect(() => cipher.decrypt(Buffer.from('v1:AAAA'))).toThrow('The secret could not be decrypted.');
  });

  test('without a key it reports basic_text and seals nothing', () => {
    for (const unavailable of [createSecretCipher(null, 'gnome_libsecret'), createSecretCipher(randomBytes(16), 'gnome_libsecret'), createSecretCipher(randomBytes(32), 'basic_text')]) {
      expect(unavailable.status()).toStrictEqual({ available: false, backend: 'basic_text' });
      expect(() => unavailable.encrypt('x')).toThrow('Secure storage is unavailable (basic_text).');
    }
  });

  test('each user-data folder has its own keyring entry', () => {
    expect(masterKeyEntryName('/home/ana/.config/Tarnell').service).not.toBe(masterKeyEntryName('/tmp/other').service);
    expect(masterKeyEntryName('/tmp/a/../b')).toStrictEqual(masterKeyEntryName('/tmp/b'));
  });
});

const keyringReachable = process.platform !== 'linux' || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe('the master key in the OS keyring', () => {
  test.skipIf(!keyringReachable)('is created once and fetched again by a later start, so stored credentials survive a restart', async () => {
    const folder = tempFolder();
    const first = await openSecretCipher({ userDataDir: folder });
    expect(first.status()).toStrictEqual({ available: true, backend: process.platform === 'linux' ? 'gnome_libsecret' : expect.any(String) });
    const sealed = first.encrypt('kept across starts');
    (await openConnectionSecretStore({ userDataDir: folder, cipher: first })).set('mongodb://db1', 'mongodb://ana:Sentinel-pw-7Q@db1/');
    const second = await openSecretCipher({ userDataDir: folder });
    expect(second.decrypt(sealed)).toBe('kept across starts');
    expect((await openConnectionSecretStore({ userDataDir: folder })).get('mongodb://db1')).toStrictEqual({ version: 2, uri: 'mongodb://ana:Sentinel-pw-7Q@db1/' });
    const elsewhere = await openSecretCipher({ userDataDir: tempFolder() });
    expect(() => elsewhere.decrypt(sealed)).toThrow('The secret could not be decrypted.');
  });

  test('a keyring that does not answer in time reports basic_text', async () => {
    const cipher = await openSecretCipher({ userDataDir: tempFolder(), timeoutMs: 1 });
    expect(cipher.status()).toStrictEqual({ available: false, backend: 'basic_text' });
  });

  test.runIf(process.platform === 'linux')('without a session bus the layer reports basic_text and the store refuses to save', async () => {
    const folder = tempFolder();
    const script = join(folder, 'probe.mts');
    writeFileSync(
      script,
      [
        `import { openSecretCipher } from ${JSON.stringify(join(import.meta.dirname, 'secret-cipher.ts'))};`,
        `import { createConnectionSecretStore } from ${JSON.stringify(join(import.meta.dirname, 'connection-secret-store.ts'))};`,
        `const cipher = await openSecretCipher({ userDataDir: ${JSON.stringify(folder)} });`,
        `const store = createConnectionSecretStore(${JSON.stringify(join(folder, 'connection-secrets.json'))}, cipher);`,
        `let refusal = '';`,
        `try { store.set('mongodb://db1', 'mongodb://ana:Sentinel-pw-7Q@db1/'); } catch (error) { refusal = (error as Error).message; }`,
        `console.log(JSON.stringify({ status: cipher.status(), refusal, inspection: store.inspect(['mongodb://db1']) }));`,
      ].join('\n'),
    );
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { env, cwd: join(import.meta.dirname, '..', '..') });
    expect(JSON.parse(stdout.trim())).toStrictEqual({
      status: { available: false, backend: 'basic_text' },
      refusal: 'Secure connection storage is unavailable (basic_text).',
      inspection: { status: { available: false, backend: 'basic_text' }, savedKeys: [] },
    });
  });

  const hasKeyringDaemon = process.platform === 'linux' && ['gnome-keyring-daemon', 'dbus-run-session'].every((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });

  test.runIf(hasKeyringDaemon)('a locked keyring reports basic_text and never replaces the stored key', async () => {
    const folder = tempFolder();
    const script = join(folder, 'seal.mts');
    writeFileSync(
      script,
      [
        `import { existsSync, readFileSync, writeFileSync } from 'node:fs';`,
        `import { openSecretCipher } from ${JSON.stringify(join(import.meta.dirname, 'secret-cipher.ts'))};`,
        `const sealedFile = ${JSON.stringify(join(folder, 'sealed'))};`,
        `const cipher = await openSecretCipher({ userDataDir: ${JSON.stringify(folder)}, timeoutMs: 10000 });`,
        `const status = cipher.status();`,
        `let opened = null;`,
        `if (status.available && !existsSync(sealedFile)) writeFileSync(sealedFile, cipher.encrypt('sealed before the lock'));`,
        `else if (status.available) opened = cipher.decrypt(readFileSync(sealedFile));`,
        `console.log(JSON.stringify({ status, opened }));`,
      ].join('\n'),
    );
    const run = `node --import tsx ${JSON.stringify(script)}`;
    const session = [
      'printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1',
      run,
      'gnome-keyring-daemon --replace --daemonize --components=secrets >/dev/null 2>&1',
      run,
      'printf pw | gnome-keyring-daemon --replace --daemonize --unlock --components=secrets >/dev/null 2>&1',
      run,
    ].join('; ');
    // A keyring of its own: its files live in the temporary home, and no display answers the unlock prompt.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: folder, XDG_DATA_HOME: join(folder, 'share'), XDG_RUNTIME_DIR: folder };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    const { stdout } = await promisify(execFile)('dbus-run-session', ['--', 'sh', '-c', session], { env, cwd: join(import.meta.dirname, '..', '..') });
    const lines = stdout.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as unknown);
    expect(lines).toStrictEqual([
      { status: { available: true, backend: 'gnome_libsecret' }, opened: null },
      { status: { available: false, backend: 'basic_text' }, opened: null },
      { status: { available: true, backend: 'gnome_libsecret' }, opened: 'sealed before the lock' },
    ]);
  });
});
