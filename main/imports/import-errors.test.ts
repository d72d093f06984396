/*
 * Feeds failures with known texts through the redaction and compares the exact words that come
 * out. The first table passes each message as an Error together with one fixed path, so a row
 * shows both what is replaced and what around it must stay. The sampling cases run the same
 * redaction over a list, and the last test covers the file-system variant, which replaces only the
 * path and carries the error's code over.
 */
import { describe, expect, test } from 'vitest';
import { dataImportErrorSamples, safeDataImportError, safeNativeImportFileError } from './import-errors';

describe('import failure redaction', () => {
  test.each([
    ['the chosen path, every time', 'cannot read /home/ana/orders.csv (/home/ana/orders.csv)', 'cannot read <selected-file> (<selected-file>)'],
    ['a connection string', 'lost mongodb+SRV://ana:pw@db.example.net/shop?tls=true, retrying', 'lost <mongodb-uri-redacted> retrying'],
    ['a quoted connection string', 'bad uri "mongodb://ana:pw@h:1/x" given', 'bad uri "<mongodb-uri-redacted>" given'],
    [
      'a duplicate key value',
      'E11000 duplicate key error collection: shop.users index: email_1 dup key: { email: "ana@example.com" }',
      'E11000 duplicate key error collection: shop.users index: email_1 duplicate key value redacted',
    ],
    ['a nested duplicate key to its last brace', 'DUP KEY:{ a: { b: 1 } } and more', 'duplicate key value redacted and more'],
    ['a duplicate key that no brace closes on its line', 'dup key: { a: "ana@exa\nnext line }', 'duplicate key value redacted\nnext line }'],
    ['secret query parameters', 'GET /x?token=abc&page=2&Password=s3cr3t&secret=x key=y', 'GET /x?token=<redacted>&page=2&Password=<redacted>&secret=<redacted> key=y'],
  ])('%s', (_what, message, expected) => {
    expect(safeDataImportError(new Error(message), '/home/ana/orders.csv')).toBe(expected);
  });

  test('the result is at most 500 characters, also after a very long message', () => {
    // No path is given, so that replacement is skipped. The placeholder swallows the whole braced
    // value of 100,000 characters, which leaves nothing to cut; the plain text on the next line
    // has nothing to redact and is cut.
    expect(safeDataImportError(new Error(`dup key: { a: "${'x'.repeat(100_000)}" }`))).toBe('duplicate key value redacted');
    expect(safeDataImportError('y'.repeat(10_000))).toHaveLength(500);
  });

  test.each([
    [undefined, 3],
    [1.5, 3],
    [2, 2],
    [0, 0],
    [-1, 0],
    [9, 3],
  ])('samples with the limit %j keep %i', (limit, kept) => {
    const failures = ['one', 'two', 'three', 'four'].map((text) => new Error(`${text} at /tmp/a.csv`));
    // Four failures against a cap of 3: a limit of 9 is lowered to 3, -1 is raised to 0, and 1.5
    // is not a whole number, so it counts as no limit given.
    expect(dataImportErrorSamples(failures, '/tmp/a.csv', limit)).toEqual(['one at <selected-file>', 'two at <selected-file>', 'three at <selected-file>'].slice(0, kept));
  });

  test('a file-system failure keeps its code and loses its path; the message is cut to 1,000 characters', () => {
    // Longer than the 1,000 characters allowed, so the order matters: a cut made first would leave
    // only part of the path, which no longer matches and would stay in the message.
    const path = `/home/ana/${'d'.repeat(2_000)}.csv`;
    const failure = Object.assign(new Error(`ENOENT: no such file or directory, stat '${path}'`), { code: 'ENOENT', syscall: 'stat' });
    const safe = safeNativeImportFileError(failure, path);
    expect(safe.message).toBe("ENOENT: no such file or directory, stat '<selected-file>'");
    expect(safe).toMatchObject({ code: 'ENOENT', syscall: 'stat' });
    expect(safeNativeImportFileError(new Error('x'.repeat(5_000)), path).message).toHaveLength(1_000);
  });
});
