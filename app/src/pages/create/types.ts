/** One field of a template's form, as the service describes it. */
export interface TemplateField {
  /** "input", "textarea" or "radio"; any other kind draws no control. */
  el: string;
  title: string;
  placeholder?: string;
  /** The options of a "radio" field, in display order. */
  children?: string[];
  /** The text in the template's `prompt` that this field's value replaces. */
  fieldName: string;
  /** The most characters a text field takes, when the service sets a limit. */
  maxLength?: number;
  /** Written by the form page; absent until the field reports a value. */
  value?: string;
}

/** A writing template of the catalogue. */
export interface TemplateItem {
  label: string;
  remark: string;
  /** The template's code: it selects the form's check and becomes the conversation type. */
  type: string;
  prompt: string;
  config: TemplateField[];
}
