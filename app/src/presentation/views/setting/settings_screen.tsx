/**
 * The settings: the kill switch and dark mode switches, and the links to the protocol screen
 * and the language sheet.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  gitBranchOutline,
  language as translateIcon,
  moon,
  shieldOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { themeNotifier } from '../../../core/utils/app_notifiers';
import { saveThemeIsDark } from '../../../core/state/user_preferences';
import { BackBar } from '../../components/form_controls';
import { useHaptics } from '../../components/haptics';
import { LanguageSelectionSheet } from '../../components/language_selection_sheet';
import { useThemeMode } from '../../hooks/use_theme_mode';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useFeature } from '../../state/features';
import { ProtocolScreen } from './protocol_screen';
import './setting.css';

/**
 * A row is meant to react in one place. The switch rows on this screen pass `trailing` and no
 * `onTap`, so their toggle takes the input, while the link rows pass `onTap` and get the chevron.
 * Passing both would put a control inside a button, which HTML does not allow.
 */
interface SettingsItemProps {
  readonly icon: string;
  readonly title: string;
  /** One sentence under the title. */
  readonly description?: string;
  /** The whole row reacts to it when given. */
  readonly onTap?: () => void;
  /** The end of the row; a forward chevron when absent. */
  readonly trailing?: ReactNode;
}

/** One row: icon, title and, at its end, the given control or a chevron. */
export function SettingsItem({ icon, title, description, onTap, trailing }: SettingsItemProps) {
  // Built once because both wrappers below show the same content. An empty `description` counts as
  // absent, so the title then stands without the text wrapper. `trailing` is tested with `??`, so
  // null or undefined gives the chevron, while `false` would leave the end of the row empty.
  const content = (
    <>
      <IonIcon className="settings-item-icon" icon={icon} aria-hidden="true" />
      {description ? (
        <span className="settings-item-text">
          <span className="settings-item-title">{title}</span>
          <span className="settings-item-description">{description}</span>
        </span>
      ) : (
        <span className="settings-item-title">{title}</span>
      )}
      {trailing ?? (
        <IonIcon className="settings-item-chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </>
  );
  // A real button gives a tappable row keyboard focus and activation without further code. A row
  // without `onTap` stays a plain div, so its toggle is not nested in another control.
  return (
    <li>
      {onTap ? (
        <button type="button" className="settings-item" onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className="settings-item">{content}</div>
      )}
    </li>
  );
}

/**
 * Takes the promise of a write that has already started and attaches a handler that swallows its
 * rejection. Without it a failed write would surface as an unhandled rejection. Nothing is
 * returned, so callers cannot wait for the write or learn that it failed.
 */
function ignoreFailure(write: Promise<void>): void {
  // A preference that cannot be stored keeps its new position for the rest of the visit.
  write.catch(() => undefined);
}

/**
 * Both switches are controlled: their position comes from the kill switch feature and the theme
 * hook, not from state held here. A change handler therefore has to update that source. The only
 * state of the screen's own is whether the language sheet is open.
 */
export function SettingsScreen() {
  const { t } = useLanguage();
  const haptics = useHaptics();
  const isDarkMode = useThemeMode() === 'dark';
  // On until the stored value has been read (the controller starts on).
  const killSwitch = useFeature('killSwitch');
  const [languageSheetOpen, setLanguageSheetOpen] = useState(false);

  // The stored value is asked for after the first render, so the switch can be drawn before the
  // answer arrives. The effect runs again only if the hook hands back a different `killSwitch`
  // object.
  useEffect(() => {
    void killSwitch.load();
  }, [killSwitch]);

  // The haptic tick comes first and does not wait for the outcome. The promise of `setEnabled` is
  // dropped, so the switch shows whatever `killSwitch.enabled` says on the next render.
  const changeKillSwitch = (enabled: boolean) => {
    haptics.light();
    void killSwitch.setEnabled(enabled);
  };

  // The notifier is set before the save starts, so the theme changes without waiting for storage.
  // Switching on, for example, sets 'dark' and then stores true. If the save fails, the notifier
  // keeps its value, as nothing here sets it back.
  const changeDarkMode = (dark: boolean) => {
    haptics.light();
    themeNotifier.value = dark ? 'dark' : 'light';
    ignoreFailure(saveThemeIsDark(dark));
  };

  // The offer to open the system's settings sits directly under the kill switch row and is there
  // only while the feature asks for it. The split tunnelling screen is imported on tap, so its
  // code is not loaded with this one, whereas the protocol screen is a static import. The language
  // sheet stays mounted and is driven by `isOpen`, and `onClosed` must reset that flag, or a later
  // tap would set true over true and change nothing.
  return (
    <IonPage className="setting-screen" data-testid="settings-screen">
      <BackBar onBack={() => void appNavigator.pop()} />
      <IonContent>
        <div className="setting-body">
          <h1 className="setting-heading">{t('settings')}</h1>
          <ul className="settings-list">
            <SettingsItem
              icon={shieldOutline}
              title={t('kill switch')}
              description={t(
                'blocks all traffic while the vpn reconnects, so nothing leaves your device unprotected.',
              )}
              trailing={
                <IonToggle
                  className="settings-toggle"
                  checked={killSwitch.enabled}
                  aria-label={t('kill switch')}
                  onIonChange={(event) => changeKillSwitch(event.detail.checked)}
                />
              }
            />
            {killSwitch.offersSystemSettings && (
              <li className="settings-offer" role="group" aria-label={t('vpn settings')}>
                <p>
                  {t(
                    'for protection even when the app is closed, turn on "always-on vpn" and "block connections without vpn" in the system\'s vpn settings.',
                  )}
                </p>
                <div className="settings-offer-actions">
                  <button type="button" onClick={() => killSwitch.dismissOffer()}>
                    {t('not now')}
                  </button>
                  <button
                    type="button"
                    className="primary"
                    onClick={() => void killSwitch.openSystemSettings()}
                  >
                    {t('open vpn settings')}
                  </button>
                </div>
              </li>
            )}
            <SettingsItem
              icon={moon}
              title={t('dark mode')}
              trailing={
                <IonToggle
                  className="settings-toggle full-size"
                  checked={isDarkMode}
                  aria-label={t('dark mode')}
                  onIonChange={(event) => changeDarkMode(event.detail.checked)}
                />
              }
            />
            <SettingsItem
              icon={gitBranchOutline}
              title={t('split tunnelling')}
              onTap={() =>
                void import('./split_tunnel_screen').then(({ SplitTunnelScreen }) =>
                  appNavigator.push(() => <SplitTunnelScreen />),
                )
              }
            />
            <SettingsItem
              icon={documentTextOutline}
              title={t('change protocol')}
              onTap={() => void appNavigator.push(() => <ProtocolScreen />)}
            />
            <SettingsItem
              icon={translateIcon}
              title={t('language')}
              onTap={() => setLanguageSheetOpen(true)}
            />
          </ul>
        </div>
        <LanguageSelectionSheet
          isOpen={languageSheetOpen}
          onClosed={() => setLanguageSheetOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}
