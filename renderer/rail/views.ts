// Where the navigation rail offers the workspace's views.

import type { IconName } from '../icons';
import { TREE_VIEWS, type ViewId } from '../shell';

/**
 * Passed on so that the rail takes the id type and the lists from one place.
 */
export type { ViewId };

/**
 * The view is both what navigate receives and the React key of the button, so it may occur only
 * once within a list.
 */
export interface NavItem {
  readonly view: ViewId;
  readonly label: string;
  readonly icon: IconName;
}

/**
 * Array order is screen order, and the rail's browser test compares labels and order exactly. The
 * freeze covers the array alone; its items are guarded only by their readonly types.
 */
export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { view: 'scan', label: 'Smart Scan', icon: 'smartScan' },
  { view: 'operator', label: 'Operator', icon: 'operator' },
  { view: 'browse', label: 'Browse', icon: 'database' },
  { view: 'operations', label: 'Operations', icon: 'clock' },
  { view: 'optimize', label: 'Optimize', icon: 'optimize' },
  { view: 'cleanup', label: 'Cleanup', icon: 'cleanup' },
  { view: 'indexes', label: 'Indexes', icon: 'indexes' },
  { view: 'duplicates', label: 'Duplicates', icon: 'duplicates' },
  { view: 'space', label: 'Space', icon: 'space' },
  { view: 'compare', label: 'Compare', icon: 'archive' },
  { view: 'atlas', label: 'Atlas', icon: 'atlas' },
  { view: 'tools', label: 'Tools', icon: 'tools' },
]);

export const FOOT_ITEMS: readonly NavItem[] = Object.freeze([
  { view: 'activity', label: 'Activity', icon: 'activity' },
  { view: 'settings', label: 'Settings', icon: 'sliders' },
]);

/** Views that show the database tree beside them and need a selected collection. */
export const PRO_VIEWS: readonly ViewId[] = TREE_VIEWS;
