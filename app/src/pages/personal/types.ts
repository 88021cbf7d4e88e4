// What the personal and points pages read of the service's objects. They come from the store or a reply
// as plain JSON, so every member may be missing or of another type; the pages read them defensively.

/** The signed-in user (`data` of "user/getLoginUser", stored under `userInfo`). */
export interface UserInfo {
  userId?: unknown;
  nickname?: unknown;
  avatarUrl?: unknown;
  /** Absent (or null) for a session without a phone number. */
  phone?: unknown;
  availablePoint?: unknown;
}

/** The app configuration (`data` of "app/config", stored under `config`). */
export interface AppConfigData {
  /** The name of the points unit. */
  pointAlias?: unknown;
}

/** One earning task of the points configuration (stored under `intConfig`). */
export interface PointsTask {
  name?: unknown;
  points?: unknown;
  remark?: unknown;
  dayAvailableNum?: unknown;
}

/** Usage statistics (`data` of "user/ai/statistics", stored under `statistics`). */
export interface Statistics {
  totalQuestionNum?: unknown;
  totalCharacterNum?: unknown;
  totalContextNum?: unknown;
  totalUseDay?: unknown;
}

/** A plain JSON object, or undefined for anything else (absent, null, an array, a number ...). */
export function jsonObject<T extends object>(value: unknown): T | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}

/** A value as the pages print it: a text as it stands, anything else as its JSON ("" when absent). */
export function shown(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/** The name of the points unit, "" while no configuration is at hand. */
export function pointAlias(config: AppConfigData | undefined): string {
  return typeof config?.pointAlias === 'string' ? config.pointAlias : '';
}

/** The user's avatar address; undefined while there is none to show. */
export function avatarOf(user: UserInfo | undefined): string | undefined {
  return typeof user?.avatarUrl === 'string' && user.avatarUrl !== '' ? user.avatarUrl : undefined;
}

/** A phone number that is there (a session without one has none, or null). */
export function hasPhone(user: UserInfo | undefined): boolean {
  return user?.phone !== undefined && user.phone !== null && user.phone !== '';
}
