import type { JsonValue } from '../../../utils/local';

/** One role-play character of the catalogue, as the service lists it. */
export interface RoleItem {
  label: string;
  /** The character's picture (a URL). */
  img: string;
  roleDesc: string;
  /** The character's conversation type, passed back to the service as it came. */
  type: JsonValue;
}
