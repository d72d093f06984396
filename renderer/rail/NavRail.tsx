/*
 * Draws the rail from two fixed lists, one for the main group and one for the foot, through a
 * single entry renderer, so both groups share their markup and click handling. The highlight
 * follows only from the view passed in, so a click shows nothing until the owner renders with a
 * new view.
 */
import { Icon } from '../icons';
import { FOOT_ITEMS, NAV_ITEMS, type NavItem, type ViewId } from './views';

export interface NavRailProps {
  readonly view: ViewId;
  readonly navigate: (view: ViewId) => void;
}

/** The navigation rail. It keeps no state: choosing any entry, the active one too, calls navigate. */
export function NavRail({ view, navigate }: NavRailProps) {
  const entry = (item: NavItem, foot: boolean) => {
    // A view in neither list, such as 'schema', matches no item, so no button gets aria-current.
    const active = item.view === view;
    return (
      <button
        key={item.view}
        type="button"
        className={`rail-item${foot ? ' rail-foot' : ''}${active ? ' active' : ''}`}
        aria-current={active ? 'page' : undefined}
        data-view={item.view}
        onClick={() => navigate(item.view)}
      >
        <Icon name={item.icon} />
        <span className="rail-label">{item.label}</span>
      </button>
    );
  };
  return (
    <nav className="nav-rail" aria-label="Workspace views">
      <div className="rail-wordmark" aria-label="tarnell">tarnell</div>
      <div className="rail-main">{NAV_ITEMS.map((item) => entry(item, false))}</div>
      <div className="rail-gap" />
      <div className="rail-foot-group">{FOOT_ITEMS.map((item) => entry(item, true))}</div>
    </nav>
  );
}
