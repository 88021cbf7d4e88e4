import { useState } from 'react';
import { imeText } from '../../../components/imeText';
import { LimitedText } from '../../../utils/textLimit';
import type { TemplateField } from '../types';
import './fields.css';

/** The caption row above a form control: its picture, then the field's title in bold. */
export function FieldCaption({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="form-field__caption">
      <img src={icon} width={21} height={21} alt="" />
      <span>{title}</span>
    </div>
  );
}

/** What every form control is given by the form page. */
export interface FieldProps {
  field: TemplateField;
  index: number;
  onChange: (value: string, index: number) => void;
}

/**
 * A text field's own text, reported with the field's index on every committed change; the field's length
 * limit, when it has one, waits for a word being composed to be committed.
 */
export function useFieldText({ field, index, onChange }: FieldProps) {
  const [limited] = useState(() => new LimitedText(field.maxLength ?? Number.POSITIVE_INFINITY));
  const [text, setText] = useState('');
  const onText = (next: string, composing: boolean) => {
    limited.input(next, composing);
    setText(limited.text);
    if (!composing) onChange(limited.text, index);
  };
  return { text, handlers: imeText(onText), clear: () => onText('', false) };
}
