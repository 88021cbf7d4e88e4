/*
 * Guards the rules that the role catalogue's lookups and picture paths rely on, by checking the
 * finished `ROLES` entries.
 */
import { describe, expect, it } from 'vitest';
import { findRole, ROLES } from './roles';

describe('the role-play characters', () => {
  it('each has its own type, name, picture and greeting, and a prompt that names it', () => {
    for (const key of ['type', 'label', 'img', 'greeting'] as const) {
      // A Set drops duplicates, so a repeated value makes its size smaller than the catalogue's
      // length; `key` labels the failure.
      expect(new Set(ROLES.map((role) => role[key])).size, key).toBe(ROLES.length);
    }
    for (const role of ROLES) {
      expect(role.img).toMatch(/^mall-v2\/aiApp\/roles\/role\d{2}\.png$/);
      expect(role.systemPrompt).toContain(`扮演“${role.label}”`);
      expect(findRole(role.type)).toBe(role);
    }
    expect(findRole('role_nobody')).toBeUndefined();
  });
});
