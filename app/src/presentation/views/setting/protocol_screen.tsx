/**
 * The choice between the two tunnel protocols. Tapping a card only moves the highlight; the
 * button applies it, and only while the tunnel is disconnected.
 */
import { IonContent, IonIcon, IonPage, useIonToast } from '@ionic/react';
import { checkmark, shieldOutline, speedometerOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { VpnProtocol } from '../../../core/state/types';
import { BackBar } from '../../components/form_controls';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useControllers } from '../../state/controllers';
import './setting.css';

/**
 * Both keys go through `t` when a card is drawn, so they are translation keys and not finished
 * text. `protocol` also serves as the React key and as part of the test id, so two choices must
 * not share one.
 */
interface ProtocolChoice {
  readonly protocol: VpnProtocol;
  readonly titleKey: string;
  readonly descriptionKey: string;
  readonly icon: string;
}

/** The cards in order: index 0 is VLESS, index 1 Hysteria2. */
export const PROTOCOL_CHOICES: readonly ProtocolChoice[] = [
  {
    protocol: 'vless',
    titleKey: 'vless',
    descriptionKey:
      'fast, secure, and lightweight. recommended for general browsing and streaming.',
    icon: shieldOutline,
  },
  {
    protocol: 'hysteria',
    titleKey: 'hysteria',
    descriptionKey:
      'aggressive acceleration. best choice for poor or unstable network connections.',
    icon: speedometerOutline,
  },
];

/** The highlighted card of a protocol: 0 for VLESS, 1 otherwise. */
export function protocolIndex(protocol: VpnProtocol): number {
  // The number is compared with positions in `PROTOCOL_CHOICES`, so reordering that list means
  // changing this function and `protocolAt` with it.
  return protocol === 'vless' ? 0 : 1;
}

/** The protocol a highlighted card applies: VLESS for 0, Hysteria2 otherwise. */
export function protocolAt(index: number): VpnProtocol {
  // The inverse of `protocolIndex`: 'hysteria' becomes 1 there and 1 becomes 'hysteria' here.
  // Every number but 0 gives 'hysteria', so a third card at index 2 would apply that too unless
  // both functions were extended.
  return index !== 0 ? 'hysteria' : 'vless';
}

/**
 * The look is used as a CSS class of the toast as it stands, so a renamed value needs the matching
 * style renamed as well.
 */
type ToastLook = 'warning' | 'success' | 'failure';

interface ProtocolCardProps {
  readonly choice: ProtocolChoice;
  readonly selected: boolean;
  readonly onSelect: () => void;
}

/**
 * Keeps no selection of its own: the screen passes `selected` by comparing indexes, so one card at
 * a time is checked, as a radio group requires.
 */
function ProtocolCard({ choice, selected, onSelect }: ProtocolCardProps) {
  const { t } = useLanguage();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`protocol-card${selected ? ' selected' : ''}`}
      data-testid={`protocol-card-${choice.protocol}`}
      onClick={onSelect}
    >
      <span className="protocol-card-icon" aria-hidden="true">
        <IonIcon icon={choice.icon} />
      </span>
      <span className="protocol-card-text">
        <span className="protocol-card-title">{t(choice.titleKey)}</span>
        <span className="protocol-card-description">{t(choice.descriptionKey)}</span>
      </span>
      <span className="protocol-card-mark" aria-hidden="true">
        {selected && <IonIcon icon={checkmark} />}
      </span>
    </button>
  );
}

export function ProtocolScreen() {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const context = useScreenContext();
  const [presentToast] = useIonToast();
  // Until the frame callback below runs, the first card is highlighted whatever protocol is in
  // use.
  const [selectedProtocolIndex, setSelectedProtocolIndex] = useState(0);
  // Links the radio group to its heading through `aria-labelledby`; a generated id cannot clash
  // with that of another mounted screen.
  const headingId = useId();

  // After the first frame, the protocol in use once (the screen does not follow it afterwards).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setSelectedProtocolIndex(protocolIndex(vpn.selectedProtocol));
    });
    // Leaving before the frame arrives cancels the callback, so it sets no state on a screen that
    // is gone.
    return () => cancelAnimationFrame(frame);
  }, [vpn]);

  const showToast = (key: string, look: ToastLook, duration: number) => {
    void presentToast({
      message: t(key),
      duration,
      position: 'bottom',
      cssClass: ['setting-toast', look],
    });
  };

  // Set from the first tap that applies until the screen is gone (or the change failed): a
  // second tap in that time would pop the screen beneath as well.
  const applying = useRef(false);

  const applyProtocol = async () => {
    // A ref and not state, because a second tap may come before a redraw and would still see the
    // old state value, while the ref has changed at once.
    if (applying.current) return;
    // Read from the controller at the moment of the tap. Any state other than 'disconnected' is
    // refused, and since `applying` is not yet set, the button works again once the tunnel is
    // down.
    if (vpn.tunnelState !== 'disconnected') {
      showToast('please disconnect the VPN before changing the protocol.', 'warning', 2000);
      return;
    }
    applying.current = true;
    try {
      await vpn.updateActiveProtocol(protocolAt(selectedProtocolIndex));
    } catch {
      // Released on failure alone, so the user can try again; after a success it stays set while
      // the screen closes.
      applying.current = false;
      if (context.mounted) showToast('failed to change protocol.', 'failure', 2000);
      return;
    }
    // The user may have gone back during the wait. The protocol is changed by then, but popping
    // now would close whichever screen is on top instead of this one.
    if (!context.mounted) return;
    showToast('protocol applied successfully.', 'success', 1000);
    await appNavigator.pop();
  };

  return (
    <IonPage className="setting-screen" data-testid="protocol-screen">
      <BackBar onBack={() => void appNavigator.pop()} />
      <IonContent>
        <div className="setting-body">
          <h1 className="protocol-heading" id={headingId}>
            {t('protocols')}
          </h1>
          <p className="protocol-subtitle">
            {t('choose the connection protocol that best fits your network environment.')}
          </p>
          <div className="protocol-cards" role="radiogroup" aria-labelledby={headingId}>
            {PROTOCOL_CHOICES.map((choice, index) => (
              <ProtocolCard
                key={choice.protocol}
                choice={choice}
                selected={index === selectedProtocolIndex}
                onSelect={() => setSelectedProtocolIndex(index)}
              />
            ))}
          </div>
          <div className="protocol-gap" />
          <button
            type="button"
            className="tavri-primary-button protocol-apply"
            onClick={() => void applyProtocol()}
          >
            {t('apply protocol')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
