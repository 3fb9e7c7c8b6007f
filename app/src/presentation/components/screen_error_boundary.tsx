/**
 * Catches an error thrown while a screen is drawn (or by its effects), so one faulty screen
 * does not blank the app: the error is logged, and the screen is replaced by a short message
 * with a way back to the first screen of the signed-in user (home; sign-in when signed out).
 */
import { warningOutline } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageAfterSplash } from '../../core/state/splash_routing';
import { consoleLog, errorText } from '../../core/utils/log';
import { useLanguage } from '../localization/use_language';
import { appNavigator } from '../navigation/app_navigator';
import { PlainIcon } from './plain_icon';
import './screen_error_boundary.css';

/** Home for a signed-in user, else the screen the splash would choose. */
async function backToStart(): Promise<void> {
  const page = await pageAfterSplash().catch(() => 'home' as const);
  await appNavigator.wipeHistory(page);
}

function ScreenErrorView() {
  const { t } = useLanguage();
  return (
    // Plain elements: it frames the first pages too, which are drawn before Ionic is loaded.
    <div className="screen-error-page">
      <div className="screen-error" role="alert" data-testid="screen-error">
        <PlainIcon className="screen-error__icon" icon={warningOutline} />
        <h1 className="screen-error__title">{t('something went wrong.')}</h1>
        <button
          type="button"
          className="tavri-primary-button screen-error__button"
          onClick={() => void backToStart()}
        >
          {t('back to home')}
        </button>
      </div>
    </div>
  );
}

interface ScreenErrorBoundaryState {
  readonly failed: boolean;
}

export class ScreenErrorBoundary extends Component<
  { children: ReactNode },
  ScreenErrorBoundaryState
> {
  override state: ScreenErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    consoleLog(`Framework error: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenErrorView /> : this.props.children;
  }
}
