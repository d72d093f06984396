import { MongoNetworkError, MongoRuntimeError, MongoServerError, MongoServerSelectionError } from 'mongodb';
import { describe, expect, test } from 'vitest';
import {
  FAILURE_FALLBACK_MESSAGE,
  MAX_WINDOW_MESSAGE_LENGTH,
  WindowFailure,
  createFailureEdge,
  outsideFailureKind,
  windowFailure,
  windowSentence,
  type OutsideFailureKind,
} from './failure-edge';
import { beforeAnyWrite, nothingWrittenOf, refusedBeforeWrite } from './nothing-written';

const USER_DATA = '/home/ana/.config/Tarnell';
const edge = createFailureEdge({ userDataDir: USER_DATA });

function systemError(code: string, syscall: string, message: string): Error {
  return Object.assign(new Error(message), { code, syscall, errno: -1 });
}

describe('failures from outside get a sentence of their kind', () => {
  test.each<[string, unknown, OutsideFailureKind | undefined, string]>([
    ['a missing file', systemError('ENOENT', 'open', `ENOENT: no such file or directory, open '${USER_DATA}/a.json'`), 'fileMissing', 'The file or folder was not found.'],
    ['a refused file', systemError('EACCES', 'open', "EACCES: permission denied, open '/etc/shadow'"), 'fileDenied', 'Tarnell is not allowed to use this file or folder.'],
    ['a folder in the way', systemError('EISDIR', 'open', 'EISDIR: illegal operation on a directory'), 'fileIsFolder', 'A folder stands where a file was expected.'],
    ['a full disk', systemError('ENOSPC', 'write', 'ENOSPC: no space left on device, write'), 'diskFull', 'There is no space left on the disk.'],
    ['another file-system code', systemError('EBUSY', 'rename', "EBUSY: resource busy or locked, rename '/x'"), 'fileSystem', 'The file could not be read or written (EBUSY).'],
    ['a refused socket', systemError('ECONNREFUSED', 'connect', 'connect ECONNREFUSED 127.0.0.1:1'), 'network', 'connect ECONNREFUSED 127.0.0.1:1'],
    ['a server refusal', new MongoServerError({ message: 'not authorized on shop to execute command', code: 13, codeName: 'Unauthorized' }), 'mongoServer', 'not authorized on shop to execute command'],
    ['a server refusal without words', new MongoServerError({ message: '', code: 13, codeName: 'Unauthorized' }), 'mongoServer', 'MongoDB refused the operation (Unauthorized).'],
    ['a lost connection', new MongoNetworkError('connection 3 to 127.0.0.1:27017 closed'), 'network', 'connection 3 to 127.0.0.1:27017 closed'],
    ['server selection', new MongoServerSelectionError('Server selection timed out after 8000 ms', {} as never), 'serverSelection', 'Server selection timed out after 8000 ms'],
    ['another driver error', new MongoRuntimeError('Cursor is closed'), 'driver', 'Cursor is closed'],
    ['an abort without a reason', new DOMException('This operation was aborted', 'AbortError'), 'aborted', 'The operation was canceled.'],
    ['a fault of our own code', new RangeError('Maximum call stack size exceeded'), 'internal', FAILURE_FALLBACK_MESSAGE],
    ['an error we raise', new Error('A database name is required.'), undefined, 'A database name is required.'],
    ['a text thrown as it is', 'The file is not a regular file.', undefined, 'The file is not a regular file.'],
    ['nothing at all', undefined, undefined, FAILURE_FALLBACK_MESSAGE],
  ])('%s', (_case, failure, kind, sentence) => {
    expect(outsideFailureKind(failure)).toBe(kind);
    const leaving = edge.forWindow(failure);
    expect(leaving).toBeInstanceOf(WindowFailure);
    expect(leaving.message).toBe(sentence);
  });

  test('a fault of our own code is logged, redacted, with the operation that failed', () => {
    const lines: string[] = [];
    const logging = createFailureEdge({ userDataDir: USER_DATA, log: (line) => lines.push(line) });
    logging.forWindow(new TypeError(`Cannot read ${USER_DATA}/x password=hunter22`), 'listDatabases');
    expect(lines).toEqual(['[operations] listDatabases failed: Cannot read <user-data>/x password=[redacted]']);
  });

  test('a failure that passed the edge keeps its sentence on the last hop', () => {
    const passed = edge.forWindow(new Error(`open ${USER_DATA}/secrets.json`));
    expect(windowSentence(passed)).toBe('open <user-data>/secrets.json');
    expect(windowSentence(new Error('password: hunter22'))).toBe('password=[redacted]');
  });
});

describe('every sentence is redacted and bounded', () => {
  test.each([
    ['the user-data folder', `could not write ${USER_DATA}/connection-secrets.json.tmp`, 'could not write <user-data>/connection-secrets.json.tmp'],
    ['a connection string', 'failed for mongodb+srv://ana:pw@x.example.net/shop now', 'failed for [MongoDB connection] now'],
    ['the user information of another address', 'proxy socks5://relay:s3cret@gw.example.net:1080 refused', 'proxy socks5://[redacted]@gw.example.net:1080 refused'],
    ['a secret-named assignment', 'the feed said apiKey=sk-123 and token: abc', 'the feed said apiKey=[redacted] and token=[redacted]'],
  ])('%s', (_case, message, expected) => {
    expect(edge.forWindow(new Error(message)).message).toBe(expected);
  });

  test('a message of thousands of characters is cut to a length a window can show', () => {
    const uri = `mongodb://db.example.net/?appName=${'x'.repeat(20_000)}`;
    expect(edge.forWindow(new Error(`bad ${uri}`)).message).toBe('bad [MongoDB connection]');
    const long = edge.forWindow(new Error(`${'word '.repeat(5_000)}password=${'p'.repeat(10)}`)).message;
    expect(long.length).toBeLessThanOrEqual(MAX_WINDOW_MESSAGE_LENGTH);
    expect(long.startsWith('word word')).toBe(true);
    // A cut never leaves half of a surrogate pair.
    const emoji = edge.forWindow(new Error(`${'a'.repeat(MAX_WINDOW_MESSAGE_LENGTH - 1)}😀`)).message;
    expect(emoji).toBe('a'.repeat(MAX_WINDOW_MESSAGE_LENGTH - 1));
  });

  // A long connection string first, so that its placeholder brings what lay at the cut (2,000 characters in) into
  // the part a window sees; a cut through a user-data path or an address's user information would show its start.
  const lead = `mongodb://db.example.net/?appName=${'a'.repeat(1_900)} then `;
  test.each([
    ['a path of the user-data folder', `${USER_DATA}/secrets.json`, '/home/ana'],
    ['the user information of an address', 'socks5://relay-user:s3cret-pw@gw.example.net:1080', 'relay'],
  ])('%s split by the cut shows no beginning of itself', (_case, text, secret) => {
    for (let offset = 1; offset < text.length; offset += 1) {
      const message = `${lead}${'x'.repeat(2_000 - lead.length - offset)} ${text} and more`;
      const shown = edge.forWindow(new Error(message)).message;
      expect(shown.startsWith('[MongoDB connection] then xx')).toBe(true);
      expect(shown).not.toContain(secret);
      expect(shown).not.toMatch(/:\/\/(?!\[redacted\]@)/);
    }
  });

  test('only the first few KiB of a message are read, however long it is', () => {
    // Tens of MiB of user-data paths, each of which a walk over the whole text would replace.
    const text = `unknown operator: $${`${USER_DATA} `.repeat(1_300_000)}`;
    expect(/\0/.test(text)).toBe(false); // a flat string, as a reply read from a socket is
    const huge = new Error(text);
    const started = performance.now();
    const shown = edge.forWindow(huge).message;
    expect(performance.now() - started).toBeLessThan(30);
    expect(shown).toBe(`unknown operator: $${'<user-data> '.repeat(60)}`.slice(0, MAX_WINDOW_MESSAGE_LENGTH));
  });
});

describe('a failure says whether nothing was written', () => {
  const serverRefusal = () => new MongoServerError({ message: 'not authorized on shop to execute command', code: 13, codeName: 'Unauthorized' });
  test.each<[string, () => unknown, string, boolean]>([
    ['a refusal of our own, marked before any write', () => refusedBeforeWrite(new Error('run the dry run again')), 'run the dry run again', true],
    ['a server refusal of a read before the write, marked', () => refusedBeforeWrite(serverRefusal()), 'not authorized on shop to execute command', true],
    ['a guarded write that matched nothing', () => refusedBeforeWrite(new Error('the document changed'), 'conflict'), 'the document changed', true],
    ['a text thrown as it is, marked', () => refusedBeforeWrite('no such rollback'), 'no such rollback', true],
    ['a failure that passed the edge, marked on its way out', () => refusedBeforeWrite(edge.forWindow(new Error('refused'))), 'refused', true],
    ['a failure that may have left a write', () => serverRefusal(), 'not authorized on shop to execute command', false],
    ['an error of ours without the mark', () => new Error('MongoDB did not confirm the commit of the transaction.'), 'MongoDB did not confirm the commit of the transaction.', false],
  ])('%s', (_case, failure, sentence, nothingWritten) => {
    const leaving = edge.forWindow(failure());
    expect(leaving).toBeInstanceOf(WindowFailure);
    expect({ message: leaving.message, nothingWritten: leaving.nothingWritten }).toEqual({ message: sentence, nothingWritten });
    expect(windowFailure(leaving).nothingWritten).toBe(nothingWritten);
  });

  test('work that sends no write marks whatever it throws; a conflict stays a conflict when marked again', async () => {
    const failure = await beforeAnyWrite(async () => {
      throw new Error('the collection changed after preview');
    }).catch((error: unknown) => error);
    expect(nothingWrittenOf(failure)).toBe('refused');
    const conflict = refusedBeforeWrite(new Error('changed'), 'conflict');
    expect(nothingWrittenOf(refusedBeforeWrite(conflict))).toBe('conflict');
    expect(nothingWrittenOf(new Error('unmarked'))).toBeUndefined();
    await expect(beforeAnyWrite(() => 5)).resolves.toBe(5);
  });
});
