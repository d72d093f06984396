/*
 * Checks how a page's file chooser event turns into a dialog request and then a command to the
 * browser, with a fake connection and one fake window. `setUp` builds the chooser and records its
 * calls; `open` fires the event and returns a promise. The handler gives back no promise of its
 * own, so the fakes settle that one when files are set, when a line is logged, or shortly after
 * the dialog was asked.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, test } from 'vitest';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import { createFileChooser, type PageFileChoice } from './window-file-chooser';

type Answer = readonly string[] | undefined;

/** One adopted window (sender 2 on session S2) whose input accepts CSV; records what the browser was told. */
function setUp(answer: Answer, { windowGone = false, dialogsReady = true } = {}) {
  const sent: Array<{ method: string; params: unknown; sessionId?: string }> = [];
  const asked: Array<{ sender: number; choice: PageFileChoice }> = [];
  const logged: string[] = [];
  let settle = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  const cdp = {
    send: (method: string, params: unknown, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      if (method === 'DOM.setFileInputFiles') settle();
      // The protocol lists attributes flat, name then value, so `accept` is found at index 2 with
      // its value at 3; the capitals check that names are compared without regard to case.
      return Promise.resolve(method === 'DOM.describeNode' ? { node: { attributes: ['type', 'file', 'ACCEPT', '.csv'] } } : {});
    },
  } as unknown as CdpConnection;
  const record = { sender: 2, sessionId: 'S2' };
  const chooser = createFileChooser({
    records: {
      bySession: (sessionId) => (sessionId === 'S2' ? (record as never) : undefined),
      // Asked only after the dialog has answered with files, so a false here stands for a window
      // closed while the dialog was open.
      has: () => !windowGone,
    },
    choose: () =>
      dialogsReady
        ? (sender, choice) => {
            asked.push({ sender, choice });
            // A dismissed or empty answer leads to no further command, so this timer ends the
            // wait. With files for an open window, the set command settles it earlier.
            setTimeout(settle, 20);
            return Promise.resolve(answer);
          }
        : undefined,
    log: (line) => {
      logged.push(line);
      settle();
    },
  });
  const open = (mode: Protocol.Page.FileChooserOpenedEvent['mode'], sessionId = 'S2') => {
    chooser.handleEvent(cdp, { method: 'Page.fileChooserOpened', params: { frameId: 'F', mode, backendNodeId: 41 }, sessionId } as CdpEvent);
    return done;
  };
  const filesSet = () => sent.filter((command) => command.method === 'DOM.setFileInputFiles');
  return { open, asked, logged, filesSet };
}

describe("a window page's file chooser", () => {
  test.each([
    ['one file chosen', 'selectSingle', ['/data/a.csv'], [{ files: ['/data/a.csv'], backendNodeId: 41 }]],
    ['several chosen for a single input keep the first', 'selectSingle', ['/data/a.csv', '/data/b.csv'], [{ files: ['/data/a.csv'], backendNodeId: 41 }]],
    ['several chosen for a multiple input', 'selectMultiple', ['/data/a.csv', '/data/b.csv'], [{ files: ['/data/a.csv', '/data/b.csv'], backendNodeId: 41 }]],
    ['dismissed', 'selectSingle', undefined, []],
    ['nothing chosen', 'selectMultiple', [], []],
  ] as const)('%s', async (_label, mode, answer, expected) => {
    const { open, asked, filesSet } = setUp(answer);
    await open(mode);
    expect(asked).toEqual([{ sender: 2, choice: { accept: '.csv', multiple: mode === 'selectMultiple' } }]);
    expect(filesSet().map((command) => command.params)).toEqual(expected);
    expect(filesSet().every((command) => command.sessionId === 'S2')).toBe(true);
  });

  test('a window closed while its dialog was open, or a page that is no window of ours, gets no files', async () => {
    const closed = setUp(['/data/a.csv'], { windowGone: true });
    await closed.open('selectSingle');
    expect(closed.filesSet()).toEqual([]);

    const stranger = setUp(['/data/a.csv']);
    // Not awaited: an unknown session returns before the dialog is asked, so nothing would ever
    // settle this promise.
    void stranger.open('selectSingle', 'S9');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(stranger.asked).toEqual([]);
  });

  test('before the dialogs are wired the chooser is left unanswered and said so', async () => {
    const early = setUp(['/data/a.csv'], { dialogsReady: false });
    await early.open('selectSingle');
    expect(early.filesSet()).toEqual([]);
    expect(early.logged).toHaveLength(1);
  });
});
