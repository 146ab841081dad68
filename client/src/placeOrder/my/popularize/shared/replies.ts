/** The records of a list reply: its objects, or none when it is not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => !!item && typeof item === 'object') : [];
}

/** Where a person has no picture of their own. */
export const DEFAULT_AVATAR = '/static/my/avatar.svg';
export const avatarOf = (avatar: unknown): string => (typeof avatar === 'string' && avatar ? avatar : DEFAULT_AVATAR);
