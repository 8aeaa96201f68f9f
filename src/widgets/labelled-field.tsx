/*
 * Draws a caption tied to a text box and holds no text itself: what shows comes from `value`, and
 * each edit goes out through `onChange` as the whole new text. The caller has to store that text
 * and pass it back.
 */
import { useId } from 'react';
import './labelled-field.css';

export interface LabelledFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Several lines, at most 12 shown before it scrolls. */
  multiline?: boolean;
}

/** A form field under its label: one line, or several. */
export function LabelledField({
  label,
  hint,
  value,
  onChange,
  multiline = false,
}: LabelledFieldProps) {
  // Unique to each mounted field, so two fields with the same label still point to their own
  // boxes.
  const id = useId();
  return (
    <>
      <label className="labelled-field-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          id={id}
          className="quor-input labelled-field labelled-field-multiline"
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="quor-input labelled-field"
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </>
  );
}
