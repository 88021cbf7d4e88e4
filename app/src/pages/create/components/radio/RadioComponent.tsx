import { useEffect, useState } from 'react';
import { FieldCaption, type FieldProps } from '../FieldCaption';

/** One choice of a few: the first option is the field's value until another is tapped. */
export function RadioComponent({ field, index, onChange }: FieldProps) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const options = field.children ?? [];
  const first = options[0];
  // Reported once, when the control is created, so that an untouched choice still has a value.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per control, not per redraw
  useEffect(() => {
    if (first !== undefined) onChange(first, index);
  }, []);
  return (
    <div className="form-field" data-testid="form-radio">
      <FieldCaption icon="assets/image/title2.png" title={field.title} />
      <div className="form-field__options">
        {options.map((option, position) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat; their order never changes
            key={position}
            type="button"
            aria-pressed={position === selectedIndex}
            className={`form-field__option hit-area${position === selectedIndex ? ' is-selected' : ''}`}
            onClick={() => {
              setSelectedIndex(position);
              onChange(option, index);
            }}
          >
            <span className="form-field__option-text">{option}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
