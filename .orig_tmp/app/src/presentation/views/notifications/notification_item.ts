/**
 * The display record of one notification and the pure rules behind the card: the look chosen
 * by the entry's type and the relative time shown beside the title.
 */
import {
  build,
  download,
  megaphone,
  notifications as bell,
  shieldCheckmark,
  warning,
} from 'ionicons/icons';
import { DateTimeValue } from '../../../core/models/user_model';

/** The fields of a notification entry the screen reads. */
export interface NotificationEntryFields {
  readonly id: unknown;
  readonly type: unknown;
  readonly title: unknown;
  readonly message: unknown;
  readonly created_at: unknown;
  readonly isRead: unknown;
}

/** The colour role of a notification type; each maps to one theme variable. */
export type NotificationTone =
  'security' | 'update' | 'maintenance' | 'alert' | 'announcement' | 'general';

export interface NotificationItem {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly icon: string;
  readonly tone: NotificationTone;
  readonly isRead: boolean;
}

const LOOKS: Readonly<Record<Exclude<NotificationTone, 'general'>, string>> = {
  security: shieldCheckmark,
  update: download,
  maintenance: build,
  alert: warning,
  announcement: megaphone,
};

/** Icon and tone for a type; anything unnamed (including "general") gets the accent bell. */
export function notificationLook(type: string): { icon: string; tone: NotificationTone } {
  const key = type.toLowerCase();
  if (Object.hasOwn(LOOKS, key)) {
    const tone = key as keyof typeof LOOKS;
    return { icon: LOOKS[tone], tone };
  }
  return { icon: bell, tone: 'general' };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

/**
 * Builds the display record; a "created_at" that is not an ISO-8601 date-time shows as `now`.
 */
export function notificationItemFromEntry(
  entry: NotificationEntryFields,
  now: number,
): NotificationItem {
  const created = DateTimeValue.parse(text(entry.created_at).trim());
  const { icon, tone } = notificationLook(text(entry.type));
  return {
    id: text(entry.id),
    title: text(entry.title),
    message: text(entry.message),
    createdAt: created ? created.millisecondsSinceEpoch : now,
    icon,
    tone,
    isRead: entry.isRead === true,
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "5m ago", "3h ago", "2d ago": whole units rounded towards zero, at least one minute (also for
 * times in the future). The suffixes are fixed English texts.
 */
export function formatTime(createdAt: number, now: number): string {
  const elapsed = now - createdAt;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 60) return `${Math.max(minutes, 1)}m ago`;
  const hours = Math.trunc(elapsed / HOUR);
  if (hours >= 24) return `${Math.trunc(elapsed / DAY)}d ago`;
  return `${hours}h ago`;
}
