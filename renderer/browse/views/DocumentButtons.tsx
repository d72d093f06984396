// One button of a document card or table row, drawn from its decision: text, enabled state, tooltip and name.
import { Icon } from '../../icons';
import type { ButtonDecision } from './document-view-rules';

export interface DocumentButtonProps {
  readonly decision: ButtonDecision;
  readonly icon?: string;
  readonly onPress: () => void;
}

export function DocumentButton({ decision, icon, onPress }: DocumentButtonProps) {
  return (
    <button
      type="button"
      className="doc-action"
      disabled={decision.disabled}
      title={decision.title}
      aria-label={decision.ariaLabel}
      data-request={decision.request}
      onClick={onPress}
    >
      {icon ? <Icon name={icon} size={14} /> : null}
      {decision.text}
    </button>
  );
}
