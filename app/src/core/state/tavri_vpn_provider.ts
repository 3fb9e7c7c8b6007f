/**
 * `TavriVpnProvider`: the one VPN session controller. Screens read its fields and call its
 * operations; after each change that a screen shows it notifies its observers once.
 *
 * The class is only the public face. Its state is one `VpnState` (vpn_context.ts), and its
 * behaviour lives in modules of plain functions over that shared context:
 *   engine_start (engine, status listener, protocol, disposal), directory, connection,
 *   engine_status_handler (status reports and the watchdog), session_timer, auto_connect,
 *   account_sync, feeds, startup.
 */
import type { AppLifecycleState } from '../../platform/interfaces';
import type { LanguageBackend } from '../models/language_model';
import type { Server, ServersResponse, SubServer } from '../models/server_model';
import type { UserModel } from '../models/user_model';
import * as account from './account_sync';
import { evaluateAutoConnect, restoreAutoConnectPreference } from './auto_connect';
import { createCollaborators, type VpnCollaborators } from './collaborators';
import { lookupEndpointAddress, selectServerEndpoint, switchConnection } from './connection';
import * as directory from './directory';
import { disposeVpnContext, initializeVpnEngine, loadSelectedProtocol } from './engine_start';
import * as feeds from './feeds';
import type { AppNavigator, ScreenContext } from './navigator';
import { Observable } from '../utils/observable';
import type { OperationOutcome } from './outcome';
import * as startup from './startup';
import type { TunnelState, VpnProtocol } from './types';
import {
  createVpnContext,
  type NotificationEntry,
  type VpnContext,
  type VpnState,
} from './vpn_context';

export class TavriVpnProvider extends Observable {
  private readonly _ctx: VpnContext;

  /** The real collaborators unless `overrides` names others (tests, the shell's navigator). */
  constructor(overrides: Partial<VpnCollaborators> = {}) {
    super();
    this._ctx = createVpnContext(createCollaborators(overrides), () => this.notifyListeners());
  }

  /** The shared context of the controller's modules (and of tests that drive them). */
  get context(): VpnContext {
    return this._ctx;
  }

  /** All fields, private ones included, read-only: for tests and diagnostics. */
  get fields(): Readonly<VpnState> {
    return this._ctx.state;
  }

  /** The shell registers its navigator once the navigation stack exists. */
  setNavigator(navigator: AppNavigator): void {
    (this._ctx.deps as { navigator: AppNavigator }).navigator = navigator;
  }

  // ---- fields that screens read ----

  get tunnelState(): TunnelState {
    return this._ctx.state.tunnelState;
  }
  /** Connected time in milliseconds. */
  get connectedDuration(): number {
    return this._ctx.state.connectedDuration;
  }
  get autoConnectEnabled(): boolean {
    return this._ctx.state.autoConnectEnabled;
  }
  get selectedProtocol(): VpnProtocol {
    return this._ctx.state.selectedProtocol;
  }
  get serverDirectory(): ServersResponse {
    return this._ctx.state.serverDirectory;
  }
  get visibleServers(): readonly Server[] {
    return this._ctx.state.visibleServers;
  }
  get isLoadingServers(): boolean {
    return this._ctx.state.isLoadingServers;
  }
  get selectedServerIndex(): number {
    return this._ctx.state.selectedServerIndex;
  }
  get selectedSubServerIndex(): number {
    return this._ctx.state.selectedSubServerIndex;
  }
  get currentUser(): UserModel | null {
    return this._ctx.state.currentUser;
  }
  get deviceIdentifier(): string {
    return this._ctx.state.deviceIdentifier;
  }
  get notifications(): readonly NotificationEntry[] {
    return this._ctx.state.notifications;
  }
  get unreadNotificationCount(): number {
    return this._ctx.state.unreadNotificationCount;
  }
  get isLoadingNotifications(): boolean {
    return this._ctx.state.isLoadingNotifications;
  }

  /** The last notification load brought no list. */
  get notificationsLoadFailed(): boolean {
    return this._ctx.state.notificationsLoadFailed;
  }
  get languages(): readonly LanguageBackend[] {
    return this._ctx.state.languages;
  }
  get isLoadingLanguages(): boolean {
    return this._ctx.state.isLoadingLanguages;
  }

  // ---- controller state and engine start ----

  initializeVpnEngine(): void {
    initializeVpnEngine(this._ctx);
  }
  loadSelectedProtocol(): Promise<void> {
    return loadSelectedProtocol(this._ctx);
  }
  /** Only notifies (the end of the sign-out path). */
  _setProcessing(): void {
    this._ctx.notify();
  }
  override dispose(): void {
    if (this.isDisposed) return;
    disposeVpnContext(this._ctx);
    super.dispose();
  }

  // ---- start-up and app lifecycle ----

  init(): Promise<void> {
    return startup.init(this._ctx);
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    startup.didChangeAppLifecycleState(this._ctx, state);
  }

  // ---- connection lifecycle ----

  switchConnection(context: ScreenContext | null = null): Promise<void> {
    return switchConnection(this._ctx, context);
  }
  selectServerEndpoint(
    locationIndex: number,
    endpointIndex: number,
    context: ScreenContext | null = null,
  ): Promise<void> {
    return selectServerEndpoint(this._ctx, locationIndex, endpointIndex, context);
  }
  lookupEndpointAddress(): string | null {
    return lookupEndpointAddress(this._ctx);
  }
  evaluateAutoConnect(): Promise<void> {
    return evaluateAutoConnect(this._ctx);
  }
  restoreAutoConnectPreference(): Promise<void> {
    return restoreAutoConnectPreference(this._ctx);
  }

  // ---- server directory ----

  ensureServersLoaded(options: { force?: boolean } = {}): Promise<OperationOutcome> {
    return directory.ensureServersLoaded(this._ctx, options);
  }
  loadServerDirectory(retries: number): Promise<OperationOutcome> {
    return directory.loadServerDirectory(this._ctx, retries);
  }
  get currentProtocolServers(): Server[] {
    return directory.currentProtocolServers(this._ctx);
  }
  getFilteredSubServers(location: Server): SubServer[] {
    return directory.getFilteredSubServers(this._ctx, location);
  }
  searchServers(query: string): void {
    directory.searchServers(this._ctx, query);
  }
  restoreActiveServer(): Promise<void> {
    return directory.restoreActiveServer(this._ctx);
  }
  updateActiveProtocol(protocol: VpnProtocol): Promise<void> {
    return directory.updateActiveProtocol(this._ctx, protocol);
  }

  // ---- account session and device sync ----

  fetchUserAccountInfo(): Promise<void> {
    return account.fetchUserAccountInfo(this._ctx);
  }
  signOutAndReset(context: ScreenContext | null): Promise<void> {
    return account.signOutAndReset(this._ctx, context);
  }
  terminateUserAccount(context: ScreenContext | null): Promise<boolean> {
    return account.terminateUserAccount(this._ctx, context);
  }
  refreshAfterAuthChange(): Promise<void> {
    return account.refreshAfterAuthChange(this._ctx);
  }
  resolveDeviceIdentifier(): Promise<void> {
    return account.resolveDeviceIdentifier(this._ctx);
  }
  registerAndLoadDeviceUsage(): Promise<void> {
    return account.registerAndLoadDeviceUsage(this._ctx);
  }
  startDeviceUsageTimer(): void {
    account.startDeviceUsageTimer(this._ctx);
  }
  fetchDeviceUsage(): Promise<void> {
    return account.fetchDeviceUsage(this._ctx);
  }

  // ---- notifications, languages and domain filters ----

  fetchNotifications(): Promise<OperationOutcome> {
    return feeds.fetchNotifications(this._ctx);
  }
  markNotificationAsRead(id: string): Promise<void> {
    return feeds.markNotificationAsRead(this._ctx, id);
  }
  dismissNotification(id: string): Promise<void> {
    return feeds.dismissNotification(this._ctx, id);
  }
  markAllNotificationsAsRead(): Promise<void> {
    return feeds.markAllNotificationsAsRead(this._ctx);
  }
  fetchLanguages(): Promise<void> {
    return feeds.fetchLanguages(this._ctx);
  }
  changeAppLanguage(code: string, name: string): Promise<void> {
    return feeds.changeAppLanguage(this._ctx, code, name);
  }
  fetchDomainFilters(): Promise<void> {
    return feeds.fetchDomainFilters(this._ctx);
  }
}
