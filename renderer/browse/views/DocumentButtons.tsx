// One button of a document card or table row, drawn from its decision: text, enabled state, tooltip and name. A
// table row's buttons are compact: their icon, with the text kept for assistive technology only, unless the text
// says something the icon cannot (a running copy's "Cancel copy", a failed clone's "Retry clone").
import { Icon } from '../../icons';
import type { ButtonDecision } from './document-view-rules';

export interface DocumentButtonProps {
  readonly decision: ButtonDecision;
  readonly icon?: string;
  readonly onPress: () => void;
  /** Draw the icon alone; the text stays in the button, out of sight. */
  readonly compact?: boolean;
}

export function DocumentButton({ decision, icon, onPress, compact = false }: DocumentButtonProps) {
  return (
    <button
      type="button"
      className={compact ? 'doc-action doc-action-compact' : 'doc-action'}
      disabled={decision.disabled}
      title={decision.title}
      aria-label={decision.ariaLabel}
      data-request={decision.request}
      onClick={onPress}
    >
      {icon ? <Icon name={icon} size={14} /> : null}
      {compact ? <span className="doc-visually-hidden">{decision.text}</span> : decision.text}
    </button>
  );
}
