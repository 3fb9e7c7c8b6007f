/**
 * The two shared controllers, created by the root and reached by every screen through React
 * context. Each is created on first use: the VPN session controller starts its start-up sequence
 * then (without waiting), the authentication controller is only constructed. Both go with the
 * root.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { TavriAuthProvider } from '../../core/state/tavri_auth_provider';
import type { TavriVpnProvider } from '../../core/state/tavri_vpn_provider';
import { useObservable, useObservableSelector } from '../hooks/use_observable';

export interface AppControllers {
  readonly auth: TavriAuthProvider;
  readonly vpn: TavriVpnProvider;
}

/** Creates each controller on first use. */
export class LazyControllers implements AppControllers {
  private _auth: TavriAuthProvider | null = null;
  private _vpn: TavriVpnProvider | null = null;

  constructor(
    private readonly _createAuth: (controllers: LazyControllers) => TavriAuthProvider,
    private readonly _createVpn: () => TavriVpnProvider,
  ) {}

  get auth(): TavriAuthProvider {
    this._auth ??= this._createAuth(this);
    return this._auth;
  }

  get vpn(): TavriVpnProvider {
    if (!this._vpn) {
      const vpn = this._createVpn();
      this._vpn = vpn;
      // Started once; the splash waits for the same pending start-up through `init`.
      void vpn.init();
    }
    return this._vpn;
  }

  dispose(): void {
    this._vpn?.dispose();
    this._auth?.dispose();
  }
}

const ControllersContext = createContext<AppControllers | null>(null);

export function ControllersProvider(props: { controllers: AppControllers; children: ReactNode }) {
  return (
    <ControllersContext.Provider value={props.controllers}>
      {props.children}
    </ControllersContext.Provider>
  );
}

/** The shared controllers, without observing either. */
export function useControllers(): AppControllers {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error('useControllers outside ControllersProvider');
  return controllers;
}

/** The authentication controller; the caller is redrawn on each of its notifications. */
export function useAuthProvider(): TavriAuthProvider {
  return useObservable(useControllers().auth);
}

/** The VPN session controller; the caller is redrawn on each of its notifications. */
export function useVpnProvider(): TavriVpnProvider {
  return useObservable(useControllers().vpn);
}

/**
 * One value of the VPN session controller; the caller is redrawn only when that value changes
 * (e.g. `useVpnSelector((vpn) => vpn.connectedDuration)`).
 */
export function useVpnSelector<S>(
  selector: (vpn: TavriVpnProvider) => S,
  isEqual?: (a: S, b: S) => boolean,
): S {
  return useObservableSelector(useControllers().vpn, selector, isEqual);
}
