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
