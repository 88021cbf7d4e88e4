/*
 * Draws a captioned multi-line box on the same `useFieldText` logic as the one-line field, so
 * limiting, reporting and clearing work alike in both.
 */
import { LengthCounter } from '../../../../components/LengthCounter';
import { FieldCaption, type FieldProps, useFieldText } from '../FieldCaption';

/** A multi-line text field of a template's form: it grows with its text up to six lines, then scrolls. */
export function TextareaComponent(props: FieldProps) {
  const { text, handlers, clear } = useFieldText(props);
  // The counter appears only for a field with a limit; `fieldOf` keeps positive whole numbers
  // alone, so a `maxLength` of -1 from the service shows none.
  return (
    <div className="form-field" data-testid="form-textarea">
      <FieldCaption icon="assets/image/title3.png" title={props.field.title} />
      <div className="form-field__box is-area">
        <textarea
          className="form-field__area"
          placeholder={props.field.placeholder}
          rows={3}
          value={text}
          {...handlers}
        />
        {props.field.maxLength !== undefined && (
          <span className="form-field__count">
            <LengthCounter text={text} limit={props.field.maxLength} />
          </span>
        )}
        <button type="button" className="form-field__clear hit-area is-corner" onClick={clear}>
          清空
        </button>
      </div>
    </div>
  );
}
