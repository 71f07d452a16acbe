// The one control for a length of time, wherever one is typed: "2:30", "2h30", "2,5", "45 min".
import { forwardRef, useId } from 'react';
import { useLabels } from '../context';

export const LengthField = forwardRef<
  HTMLInputElement,
  { caption: string; defaultValue: string; error?: string | null }
>(function LengthField({ caption, defaultValue, error }, ref) {
  const L = useLabels();
  const id = useId();
  return (
    <div className="field length-field">
      <label htmlFor={`${id}-input`}>⏰ {caption}</label>
      <input
        ref={ref}
        id={`${id}-input`}
        // Text: the forms people write take a colon and letters, which number keypads lack.
        type="text"
        inputMode="text"
        autoComplete="off"
        spellCheck={false}
        defaultValue={defaultValue}
        aria-invalid={error ? true : undefined}
        aria-describedby={`${id}-hint${error ? ` ${id}-error` : ''}`}
      />
      <p id={`${id}-hint`} className="service-hint">
        {L.lengthHint}
      </p>
      {error && (
        <p id={`${id}-error`} className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
});
