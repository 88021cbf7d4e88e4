import { TextArea } from 'antd-mobile';
import { useComposedText } from '../../../../components/useComposedText';
import { FieldCaption, type FieldProps } from '../FieldCaption';

/** A multi-line text field of a template's form: it grows with its text up to six lines, then scrolls. */
export function TextareaComponent({ field, index, onChange }: FieldProps) {
  const text = useComposedText(field.maxLength, (value) => onChange(value, index));
  return (
    <div className="form-field" data-testid="form-textarea">
      <FieldCaption icon="assets/image/title3.png" title={field.title} />
      <div className="form-field__box is-area">
        <TextArea
          className="form-field__area"
          placeholder={field.placeholder}
          autoSize={{ minRows: 3, maxRows: 6 }}
          value={text.text}
          onChange={(value) => text.onChange(value)}
          onCompositionStart={() => text.onCompositionStart()}
          onCompositionEnd={(e) => text.onCompositionEnd(e.currentTarget.value)}
        />
        <button type="button" className="form-field__clear is-corner" onClick={() => text.clear()}>
          清空
        </button>
      </div>
    </div>
  );
}
