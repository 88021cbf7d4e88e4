/*
 * Checks the template limits against the answer route's question limit by building the longest
 * question each form allows.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_LIMIT } from '../routes/answer';
import { TEMPLATES } from './templates';

describe('the writing templates', () => {
  it('a form filled to every field’s limit still makes a question the answer route takes', () => {
    for (const template of TEMPLATES) {
      const longest = template.config.reduce((text, field) => {
        const value =
          field.el === 'radio'
            ? field.children.reduce((a, b) => (b.length > a.length ? b : a), '')
            : '字'.repeat(field.maxLength);
        // Splitting and joining replaces every occurrence of the placeholder. The filler is one
        // UTF-16 unit, so `length` grows by exactly `maxLength`.
        return text.split(field.fieldName).join(value);
      }, template.prompt);
      expect(longest.length, template.type).toBeLessThanOrEqual(QUESTION_LIMIT);
    }
  });
});
