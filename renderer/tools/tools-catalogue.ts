// The Tools view's catalogue: ten focused tools, filtered by a search text.
import type { ViewId } from '../shell';

/**
 * Chooses only the wording and icon at the foot of the card. Both kinds do the same on a click:
 * they navigate to the card's view, and no scan starts from the card itself.
 */
export type ToolAction = 'scan' | 'open';
/**
 * Becomes the end of a class name, such as `tools-accent-teal`, so a new accent also needs a style
 * rule to have a look of its own.
 */
export type ToolAccent = 'teal' | 'violet' | 'amber' | 'rose';

export interface ToolCard {
  /**
   * Serves as the navigation target and as the card's React key, so two cards must not share a
   * view.
   */
  readonly view: ViewId;
  readonly icon: string;
  readonly title: string;
  readonly description: string;
  readonly action: ToolAction;
  readonly accent: ToolAccent;
}

/**
 * The order here is the order on screen and in search results. The freeze covers the array only;
 * the cards inside are kept unchanged by their readonly types. Titles and descriptions are also
 * the searched text, so rewording one changes which searches find it.
 */
export const TOOLS: readonly ToolCard[] = Object.freeze([
  {
    view: 'saved',
    icon: 'archive',
    title: 'Saved work',
    description: 'Find deployment-scoped favorite queries, pipelines, and bulk-update drafts across every namespace.',
    action: 'open',
    accent: 'teal',
  },
  {
    view: 'operations',
    icon: 'clock',
    title: 'Operations workbench',
    description:
      'Inspect active work and historical profiler evidence, then open exact local queries or pipelines for plan analysis.',
    action: 'scan',
    accent: 'violet',
  },
  {
    view: 'changes',
    icon: 'activity',
    title: 'Change stream monitor',
    description: 'Watch inserts, updates, replacements, and deletes in a bounded local event buffer.',
    action: 'open',
    accent: 'amber',
  },
  {
    view: 'indexes',
    icon: 'indexes',
    title: 'Index advisor',
    description: 'Node-local usage and conservative prefix overlap, with reviewed hide, restore, and drop controls.',
    action: 'scan',
    accent: 'rose',
  },
  {
    view: 'duplicates',
    icon: 'duplicates',
    title: 'Duplicate finder',
    description: 'Find repeated documents by any field, then remove them behind the dry-run + undo gate.',
    action: 'scan',
    accent: 'teal',
  },
  {
    view: 'optimize',
    icon: 'optimize',
    title: 'Pipeline debugger',
    description: 'Trace an aggregation stage by stage with real per-stage counts, and optimize from explain().',
    action: 'open',
    accent: 'violet',
  },
  {
    view: 'schema',
    icon: 'shield',
    title: 'Schema doctor',
    description: 'Find schema drift from a live sample, then draft and apply native collection validation.',
    action: 'scan',
    accent: 'amber',
  },
  {
    view: 'compare',
    icon: 'archive',
    title: 'Environment compare',
    description: 'Compare field structure, validation, and indexes across two connections, then export a migration plan.',
    action: 'open',
    accent: 'rose',
  },
  {
    view: 'space',
    icon: 'space',
    title: 'Storage map',
    description: "What's using disk across databases and collections, with the data-versus-index split.",
    action: 'scan',
    accent: 'teal',
  },
  {
    view: 'cleanup',
    icon: 'cleanup',
    title: 'Safe cleanup',
    description: 'Repair bad data: preset or hand-written op → dry-run diff → snapshot → write → one-click undo.',
    action: 'open',
    accent: 'violet',
  },
] as const satisfies readonly ToolCard[]);

/** The cards whose title and description contain the trimmed, lower-cased search text, in catalogue order. */
export function filterTools(search: string, tools: readonly ToolCard[] = TOOLS): readonly ToolCard[] {
  // Only the ends are trimmed: "  Schema  " becomes "schema", while blanks inside the text stay
  // and must match.
  const needle = search.trim().toLowerCase();
  // Answers the given array itself rather than a copy.
  if (needle === '') return tools;
  // The search is one substring, not a set of words. "finder find" matches across the joining
  // blank in "duplicate finder find repeated…", but "undo finder" finds nothing although both
  // words occur in that card.
  return tools.filter((tool) => `${tool.title} ${tool.description}`.toLowerCase().includes(needle));
}

/** The sentence shown when no card passes; the search text appears exactly as typed. */
export function noToolsMatch(search: string): string {
  return `No tools match “${search}”.`;
}

/**
 * Just the three fields the test reads, so a DOM KeyboardEvent fits and so does a plain object.
 */
export interface ShortcutKey {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
}

/** Command+K or Control+K, the letter in either case, on every system. */
export function isToolSearchShortcut(event: ShortcutKey): boolean {
  // Shift and Alt are not looked at, so Control+Shift+K passes too; Shift or Caps Lock is what
  // makes the key arrive as "K".
  return (event.metaKey || event.ctrlKey) && (event.key === 'k' || event.key === 'K');
}

/** The shortcut as the keyboard of this system names it: Command+K on macOS, Control+K elsewhere. */
export function toolSearchShortcutLabel(mac: boolean): string {
  // Affects the label only; the key test accepts both modifiers whatever this shows.
  return mac ? '⌘K' : 'Ctrl+K';
}
