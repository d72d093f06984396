// A window page's file inputs. The browser's own chooser is never shown: every chooser a page opens is caught
// and answered from the engine's dialog (one at a time per window), and the chosen files are handed to the input
// that asked. The page sees only the files; a dismissed dialog leaves the input as it was, with no change event.
import type { Protocol } from 'devtools-protocol';
import { errorMessage } from '../../shared/error-message';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { SenderId } from './contract';
import type { WindowRecords } from './window-records';

export interface PageFileChoice {
  /** The input's accept attribute, as written ("" when it has none). */
  readonly accept: string;
  /** Whether the input takes several files. */
  readonly multiple: boolean;
}

/** Shows the engine's open dialog for a window: the chosen paths, or undefined when it was dismissed. */
export type ChooseFilesForPage = (sender: SenderId, choice: PageFileChoice) => Promise<readonly string[] | undefined>;

export interface FileChooserDeps {
  readonly records: Pick<WindowRecords, 'bySession' | 'has'>;
  /** The dialog in use now; undefined until the engine has wired its dialogs, when choosers are left unanswered. */
  readonly choose: () => ChooseFilesForPage | undefined;
  readonly log: (line: string) => void;
}

function attribute(node: Protocol.DOM.Node, name: string): string | undefined {
  const attributes = node.attributes ?? [];
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    if (attributes[index]?.toLowerCase() === name) return attributes[index + 1];
  }
  return undefined;
}

export function createFileChooser(deps: FileChooserDeps) {
  async function answer(cdp: CdpConnection, sessionId: string, opened: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const record = deps.records.bySession(sessionId);
    const choose = deps.choose();
    if (!record || opened.backendNodeId === undefined) return;
    if (!choose) {
      deps.log('[window-host] a page opened a file chooser before the file dialogs were ready');
      return;
    }
    const backendNodeId = opened.backendNodeId;
    try {
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId }, sessionId);
      const files = await choose(record.sender, { accept: attribute(node, 'accept') ?? '', multiple: opened.mode === 'selectMultiple' });
      if (!files || files.length === 0 || !deps.records.has(record.sender)) return;
      await cdp.send('DOM.setFileInputFiles', { files: opened.mode === 'selectMultiple' ? [...files] : files.slice(0, 1), backendNodeId }, sessionId);
    } catch (error) {
      deps.log(`[window-host] answering a file chooser failed: ${errorMessage(error)}`);
    }
  }

  return {
    /** Catches the file choosers of an adopted page (its Page domain is enabled alongside). */
    interceptAdopted(send: CdpConnection['send'], sessionId: string) {
      return send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId);
    },

    handleEvent(cdp: CdpConnection, event: CdpEvent): void {
      if (event.method !== 'Page.fileChooserOpened' || event.sessionId === undefined) return;
      void answer(cdp, event.sessionId, event.params);
    },
  };
}

export type FileChooser = ReturnType<typeof createFileChooser>;
