import { useComposedText } from '../../../../components/useComposedText';
import { FieldCaption, type FieldProps } from '../FieldCaption';

/** A one-line text field of a template's form. */
export function InputComponent({ field, index, onChange }: FieldProps) {
  const text = useComposedText(field.maxLength, (value) => onChange(value, index));
  return (
    <div className="form-field" data-testid="form-input">
      <FieldCaption icon="assets/image/title1.png" title={field.title} />
      <div className="form-field__box is-line">
        <input
          className="form-field__input"
          placeholder={field.placeholder}
          value={text.text}
          onChange={(e) => text.onChange(e.target.value)}
          onCompositionStart={() => text.onCompositionStart()}
          onCompositionEnd={(e) => text.onCompositionEnd(e.currentTarget.value)}
        />
        <button type="button" className="form-field__clear" onClick={() => text.clear()}>
          清空
        </button>
      </div>
    </div>
  );
}
