/*
 * Draws a captioned single-line box whose text is held by `useFieldText` and reported through
 * `onChange` with the field's index. Clearing takes the same route, so the form receives an empty
 * string.
 */
import { LengthCounter } from '../../../../components/LengthCounter';
import { FieldCaption, type FieldProps, useFieldText } from '../FieldCaption';

/** A one-line text field of a template's form. */
export function InputComponent(props: FieldProps) {
  // `text` has already passed the length limit, so the box and the counter agree.
  const { text, handlers, clear } = useFieldText(props);
  return (
    <div className="form-field" data-testid="form-input">
      <FieldCaption icon="assets/image/title1.png" title={props.field.title} />
      <div className="form-field__box is-line">
        <input
          className="form-field__input"
          placeholder={props.field.placeholder}
          value={text}
          {...handlers}
        />
        {props.field.maxLength !== undefined && <LengthCounter text={text} limit={props.field.maxLength} />}
        <button type="button" className="form-field__clear hit-area" onClick={clear}>
          清空
        </button>
      </div>
    </div>
  );
}
