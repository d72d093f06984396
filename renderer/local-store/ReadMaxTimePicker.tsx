import { useId } from 'react';
import { READ_MAX_TIME_OPTIONS } from './read-max-time';

export interface ReadMaxTimePickerProps {
  readonly value: number;
  /** The root's updateReadMaxTimeMS: every picker changes the same window-wide value. */
  readonly onChange: (ms: number) => void;
  readonly disabled?: boolean;
}

/** The "Max server time" choice that several screens carry. */
export function ReadMaxTimePicker({ value, onChange, disabled = false }: ReadMaxTimePickerProps) {
  const id = useId();
  return (
    <span className="read-max-time">
      <label htmlFor={id}>Max server time</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(Number(event.target.value))}>
        {READ_MAX_TIME_OPTIONS.map((option) => (
          <option key={option.ms} value={option.ms}>
            {option.label}
          </option>
        ))}
      </select>
    </span>
  );
}
