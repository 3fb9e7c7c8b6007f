/**
 * The home screen's side menu: who is signed in, the account screen, the settings, the two web
 * pages, and sign-out and account deletion, each behind a confirmation sheet.
 */
import { IonContent, IonIcon, IonMenu, IonModal, IonSpinner } from '@ionic/react';
import {
  arrowForward,
  bugOutline,
  documentTextOutline,
  logOutOutline,
  personOutline,
  personRemoveOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { settings } from '../../core/config/settings';
import { useScreenServices } from '../state/screen_services';
import { useLanguage } from '../localization/use_language';
import { appNavigator } from '../navigation/app_navigator';
import { useScreenContext } from '../navigation/screen_context';
import { useControllers, useVpnSelector } from '../state/controllers';
import { drawerIdentity } from './account_info';
import './custom_drawer.css';

/** The menu id the home screen opens the drawer by. */
export const DRAWER_MENU_ID = 'drawer';

/**
 * One value for both sheets, so at most one `isOpen` is true at a time; null means neither is
 * open.
 */
type Sheet = 'logout' | 'deleteAccount' | null;

interface DrawerRowProps {
  readonly icon: string;
  /**
   * Already translated by the caller. It is also the button's accessible name, since both icons
   * are hidden from assistive technology.
   */
  readonly label: string;
  /**
   * The row does not close the menu itself; the handlers passed in CustomDrawer do that through
   * closeThen.
   */
  readonly onTap: () => void;
}

function DrawerRow({ icon, label, onTap }: DrawerRowProps) {
  return (
    <li>
      <button type="button" className="drawer-row" onClick={onTap}>
        <span className="drawer-row-icon" aria-hidden="true">
          <IonIcon icon={icon} />
        </span>
        <span className="drawer-row-label">{label}</span>
        <IonIcon className="drawer-row-arrow" icon={arrowForward} aria-hidden="true" />
      </button>
    </li>
  );
}

interface ConfirmationSheetProps {
  readonly isOpen: boolean;
  /**
   * A translation key, not finished text: it is translated here for the modal's accessible label,
   * while the visible heading comes from the body in `children`.
   */
  readonly titleKey: string;
  readonly testId: string;
  /** Called once the sheet has gone, however it was closed. */
  readonly onClosed: () => void;
  readonly children: ReactNode;
}

/** A modal sheet rising from the bottom edge with curved top corners. */
function ConfirmationSheet({
  isOpen,
  titleKey,
  testId,
  onClosed,
  children,
}: ConfirmationSheetProps) {
  const { t } = useLanguage();
  // Breakpoint 1 opens the sheet fully and 0 lets the user drag it shut. Such a drag does not go
  // through the parent's state, so onDidDismiss has to report it: otherwise `isOpen` would stay
  // true and a later tap on the same drawer button would change nothing.
  return (
    <IonModal
      className="drawer-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={t(titleKey)}
      data-testid={testId}
      onDidDismiss={onClosed}
    >
      {children}
    </IonModal>
  );
}

/** The body both confirmation sheets share: title, message, a confirming and a cancelling button. */
function ConfirmSheetBody(props: {
  /**
   * The three texts arrive translated; only the cancel label is looked up inside this component.
   */
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * Swaps the label for a spinner, while `aria-label` keeps the button's name. Neither button is
   * disabled by it, so a tap still reaches onConfirm and the caller has to ignore repeats.
   */
  busy?: boolean;
  /**
   * Confirming does not close the sheet here. Each caller decides when: sign-out closes first,
   * deletion waits for its result.
   */
  onConfirm: () => void;
  close: () => void;
}) {
  const { t } = useLanguage();
  return (
    <div className="drawer-sheet-body">
      <h2 className="drawer-sheet-title">{props.title}</h2>
      <p className="drawer-sheet-message">{props.message}</p>
      <div className="drawer-sheet-actions">
        <button
          type="button"
          className="drawer-sheet-action danger"
          aria-busy={props.busy || undefined}
          aria-label={props.confirmLabel}
          onClick={props.onConfirm}
        >
          {props.busy ? <IonSpinner name="circular" aria-hidden="true" /> : props.confirmLabel}
        </button>
        <button type="button" className="drawer-sheet-action cancel" onClick={props.close}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the sign-out as a callback so that it runs with the home screen's context, which
 * CustomDrawer passes along, rather than with one belonging to a sheet that is already closing.
 */
function LogoutSheetBody(props: { close: () => void; onConfirm: () => void }) {
  const { t } = useLanguage();
  return (
    <ConfirmSheetBody
      title={t('logout')}
      message={t('are you sure you want to log out of your account?')}
      confirmLabel={t('logout')}
      onConfirm={() => {
        // This only sets the drawer's state, so the sign-out starts within the same click and does
        // not wait for the closing animation.
        props.close();
        props.onConfirm();
      }}
      close={props.close}
    />
  );
}

/**
 * The deletion runs with this sheet as the calling screen: it stays open during the request, so
 * the answer's notification shows over it, and closes when the account was not deleted.
 */
function DeleteAccountSheetBody(props: { close: () => void }) {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const context = useScreenContext();
  const [isDeleting, setIsDeleting] = useState(false);
  // A second tap in the same frame, before the redraw, must not send a second request.
  const deleting = useRef(false);

  const confirm = async () => {
    if (deleting.current) return;
    // Neither this ref nor `isDeleting` is set back. A failed deletion closes the sheet, and Ionic
    // unmounts a modal's children once it is dismissed, so the next opening starts with fresh
    // values.
    deleting.current = true;
    setIsDeleting(true);
    const deleted = await vpn.terminateUserAccount(context);
    // The user may have cancelled or dragged the sheet away during the request. Closing then would
    // clear the drawer's shared `sheet` value and could shut a logout sheet opened meanwhile, so
    // `mounted` is read after the await. When the account was deleted, nothing here closes the
    // sheet or stops the spinner.
    if (!deleted && context.mounted) props.close();
  };

  return (
    <ConfirmSheetBody
      title={t('delete account')}
      message={t('are you sure you want to delete your account? this action cannot be undone.')}
      confirmLabel={t('delete account')}
      busy={isDeleting}
      onConfirm={() => void confirm()}
      close={props.close}
    />
  );
}

/**
 * Joins the menu to its two sheets: a row or button first closes the menu, then opens a page, a
 * web address or a sheet. `contentId` must be the id of the element the menu slides over, as
 * IonMenu finds its content by it.
 */
export function CustomDrawer({ contentId }: { contentId: string }) {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const { openExternalUrl } = useScreenServices();
  // The drawer lives in the home screen: this is the home screen's context.
  const homeContext = useScreenContext();
  const user = useVpnSelector((v) => v.currentUser);
  const menu = useRef<HTMLIonMenuElement>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  // A null user or an empty name gives "Guest", shown without translation. An empty email becomes
  // null, and the header then leaves out the address line instead of drawing an empty paragraph.
  const identity = drawerIdentity(user);
  // Runs twice when a body's button closes a sheet: once from the tap, which turns `isOpen` false,
  // and again from onDidDismiss. The second call sets null over null and changes nothing.
  const closeSheet = () => setSheet(null);

  // Holds the action back until the menu has finished closing, so a page or sheet does not appear
  // while the menu is still sliding out.
  const closeThen = (action: () => void) => {
    // `finally` runs the action even if closing rejects, and ignores what close() resolves to.
    // Without a mounted menu the resolved promise takes its place, so the action still runs, just
    // after the current code rather than inside it.
    void (menu.current?.close() ?? Promise.resolve()).finally(action);
  };

  const openPage = (page: 'settings' | 'account' | 'diagnostics') => {
    closeThen(() => void appNavigator.push(page));
  };

  // The sheets are siblings of the menu, not children, because the menu is already closed by the
  // time `sheet` is set; inside it they would depend on a panel that is out of view.
  return (
    <>
      <IonMenu
        ref={menu}
        menuId={DRAWER_MENU_ID}
        contentId={contentId}
        type="overlay"
        className="tavri-drawer"
        data-testid="drawer"
        onIonWillOpen={() => {
          // The pages the menu opens, fetched while it slides in.
          appNavigator.preload('settings');
          appNavigator.preload('account');
        }}
      >
        <IonContent>
          <div className="drawer-layout">
            <header className="drawer-header">
              <h2 className="drawer-name" data-testid="drawer-name">
                {identity.name}
              </h2>
              {identity.email !== null && (
                <p className="drawer-email" data-testid="drawer-email">
                  {identity.email}
                </p>
              )}
            </header>
            <hr className="drawer-divider" />
            <nav aria-label={t('menu')}>
              <ul className="drawer-rows">
                <DrawerRow
                  icon={personOutline}
                  label={t('my profile')}
                  onTap={() => openPage('account')}
                />
                <DrawerRow
                  icon={shieldCheckmarkOutline}
                  label={t('privacy policy')}
                  onTap={() => closeThen(() => void openExternalUrl(settings.privacyPolicyUrl))}
                />
                <DrawerRow
                  icon={documentTextOutline}
                  label={t('terms & conditions')}
                  onTap={() => closeThen(() => void openExternalUrl(settings.contactPageUrl))}
                />
                <DrawerRow
                  icon={settingsOutline}
                  label={t('settings')}
                  onTap={() => openPage('settings')}
                />
                <DrawerRow
                  icon={bugOutline}
                  label={t('report a problem')}
                  onTap={() => openPage('diagnostics')}
                />
              </ul>
            </nav>
            <div className="drawer-spacer" />
            <div className="drawer-buttons">
              <button
                type="button"
                className="drawer-button danger"
                onClick={() => closeThen(() => setSheet('deleteAccount'))}
              >
                <IonIcon icon={personRemoveOutline} aria-hidden="true" />
                <span>{t('delete account')}</span>
              </button>
              <button
                type="button"
                className="drawer-button accent"
                onClick={() => closeThen(() => setSheet('logout'))}
              >
                <IonIcon icon={logOutOutline} aria-hidden="true" />
                <span>{t('logout')}</span>
              </button>
            </div>
          </div>
        </IonContent>
      </IonMenu>
      <ConfirmationSheet
        isOpen={sheet === 'logout'}
        titleKey="logout"
        testId="logout-sheet"
        onClosed={closeSheet}
      >
        <LogoutSheetBody
          close={closeSheet}
          onConfirm={() => void vpn.signOutAndReset(homeContext)}
        />
      </ConfirmationSheet>
      <ConfirmationSheet
        isOpen={sheet === 'deleteAccount'}
        titleKey="delete account"
        testId="delete-account-sheet"
        onClosed={closeSheet}
      >
        <DeleteAccountSheetBody close={closeSheet} />
      </ConfirmationSheet>
    </>
  );
}
