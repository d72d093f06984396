/*
 * Shows the tool cards under a search box and hands the clicked card's view to `navigate`. The
 * search text is the only state: typing replaces it, and each render derives the visible cards, or
 * the no-match sentence, from it. Focus is handled apart from that, through a ref to the input
 * that both effects use, one for opening with focus and one for the shortcut while the screen is
 * mounted.
 */
import { useEffect, useRef, useState } from 'react';
import type { ViewId } from '../shell';
import { Icon } from '../icons';
import { filterTools, isToolSearchShortcut, noToolsMatch, toolSearchShortcutLabel } from './tools-catalogue';
import './tools.css';

export interface ToolsProps {
  readonly navigate: (view: ViewId) => void;
  /** Focus the search box when the screen opens (it was opened with the search shortcut). */
  readonly autoFocusSearch?: boolean;
  /** macOS keyboard conventions: the shortcut reads Command+K rather than Control+K. */
  readonly mac: boolean;
}

/** While a modal dialog asks its question, the search shortcut leaves the focus where the dialog keeps it. */
export function modalDialogOpen(): boolean {
  // Looks through the whole document, so a dialog rendered outside this screen counts too. Only
  // the exact attribute value "true" matches.
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** The searchable catalogue of focused tools; a card only moves to its view. */
export function Tools({ navigate, autoFocusSearch = false, mac }: ToolsProps) {
  const [search, setSearch] = useState('');
  const searchBox = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Effects run after the input is in the page, so the ref is set by now. A later change of the
    // prop to true focuses again; a change to false leaves the focus alone.
    if (autoFocusSearch) searchBox.current?.focus();
  }, [autoFocusSearch]);

  useEffect(() => {
    // The handler reads only the ref, never `search` or a prop, so the listener of the first mount
    // stays correct and the empty dependency list is enough.
    const onKey = (event: KeyboardEvent) => {
      if (!isToolSearchShortcut(event)) return;
      // Comes before the dialog check, so the browser's own use of the chord is suppressed even
      // when the focus stays in a dialog.
      event.preventDefault();
      if (!modalDialogOpen()) searchBox.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    // Needs the same function object that was added; otherwise a listener would remain after each
    // unmount.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const cards = filterTools(search);

  return (
    <section className="tools" aria-labelledby="tools-heading">
      <header className="tools-header">
        <h1 id="tools-heading">Tools</h1>
        <p>
          Focused tools to inspect, clean, and optimize your database. Collection-scoped tools open the database tree
          so you can pick a target.
        </p>
      </header>
      <label className="tools-search">
        <Icon name="search" size={16} />
        <input
          ref={searchBox}
          type="search"
          value={search}
          placeholder="Search tools"
          aria-label="Search tools"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setSearch(event.target.value)}
        />
        <kbd aria-hidden="true">{toolSearchShortcutLabel(mac)}</kbd>
      </label>
      {cards.length === 0 ? (
        <p className="tools-empty" role="status">
          {noToolsMatch(search)}
        </p>
      ) : (
        <ul className="tools-grid">
          {cards.map((tool) => (
            <li key={tool.view}>
              <button type="button" className="tools-card" onClick={() => navigate(tool.view)}>
                <span className={`tools-card-icon tools-accent-${tool.accent}`}>
                  <Icon name={tool.icon} size={25} />
                </span>
                <span className="tools-card-title">{tool.title}</span>
                <span className="tools-card-description">{tool.description}</span>
                <span className="tools-card-action">
                  {tool.action === 'scan' ? (
                    <>
                      <Icon name="search" size={14} />
                      Scan
                    </>
                  ) : (
                    <>
                      Open
                      <Icon name="chevronRight" size={14} />
                    </>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
