/**
 * Notifications, languages and domain filters of the VPN session controller.
 */
import type { VpnContext } from './vpn_context';

export function fetchNotifications(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function markNotificationAsRead(_ctx: VpnContext, _id: string): Promise<void> {
  return Promise.resolve();
}

export function dismissNotification(_ctx: VpnContext, _id: string): Promise<void> {
  return Promise.resolve();
}

export function markAllNotificationsAsRead(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function fetchLanguages(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function changeAppLanguage(_ctx: VpnContext, _code: string, _name: string): Promise<void> {
  return Promise.resolve();
}

export function fetchDomainFilters(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}
