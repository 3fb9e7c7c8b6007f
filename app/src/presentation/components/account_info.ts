/**
 * What the side menu's header and the account screen show for the signed-in user, or for a
 * user without a profile.
 */
import type { DateTimeValue, UserModel } from '../../core/models/user_model';

const monthName = new Intl.DateTimeFormat('en-US', { month: 'long', timeZone: 'UTC' });
const MONTHS = Array.from({ length: 12 }, (_, i) => monthName.format(Date.UTC(2000, i, 1)));

/**
 * "March 07, 2024": the full English month, a two-digit day and a four-digit year, read in the
 * value's own zone (a time stored in UTC shows its UTC date).
 */
export function formatAccountDate(value: DateTimeValue): string {
  const year = String(Math.abs(value.year)).padStart(4, '0');
  const sign = value.year < 0 ? '-' : '';
  return `${MONTHS[value.month - 1]} ${String(value.day).padStart(2, '0')}, ${sign}${year}`;
}

export interface DrawerIdentity {
  /** Shown untranslated. */
  readonly name: string;
  /** Null when there is no address to show. */
  readonly email: string | null;
}

export function drawerIdentity(user: UserModel | null): DrawerIdentity {
  if (!user) return { name: 'Guest', email: null };
  return {
    name: user.name === '' ? 'Guest' : user.name,
    email: user.email === '' ? null : user.email,
  };
}

export interface AccountValues {
  readonly username: string;
  readonly email: string;
  readonly accountActive: string;
}

export function accountValues(
  user: UserModel | null,
  guestEmailPlaceholder: string,
): AccountValues {
  if (!user) return { username: 'Guest User', email: guestEmailPlaceholder, accountActive: 'N/A' };
  return {
    username: user.slug !== '' ? user.slug : user.name !== '' ? user.name : 'User',
    email: user.email,
    accountActive: formatAccountDate(user.createdAt),
  };
}
