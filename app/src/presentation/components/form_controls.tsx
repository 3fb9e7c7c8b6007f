/**
 * The controls of the account screens, also free for other screens: a one-line text field, the
 * password field with its eye button, the full-width main button with its spinner, and the top
 * bar with a back arrow. Every control is named for assistive technology by a translated text.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLanguage } from '../localization/use_language';
import { PrimaryButtonFrame } from './primary_button_frame';

interface TextFieldProps {
  /** Translated hint; also the field's accessible name. */
  hint: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  /** 'text' also for e-mail addresses (with `inputMode` 'email'): an email input trims what is typed. */
  type?: 'text' | 'password';
  inputMode?: 'text' | 'email';
  autoComplete?: string;
  autoCapitalize?: 'none' | 'words';
  end?: ReactNode;
  /** Enter on the keyboard. */
  onSubmit?: () => void;
}

export function TextField(props: TextFieldProps) {
  return (
    <div className="tavri-field">
      <input
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        disabled={props.disabled}
        autoComplete={props.autoComplete ?? 'off'}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={props.onSubmit ? 'go' : 'next'}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && props.onSubmit) {
            event.preventDefault();
            props.onSubmit();
          }
        }}
      />
      {props.end}
    </div>
  );
}

interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'end' | 'inputMode'> {
  obscured: boolean;
  onToggleObscured: () => void;
}

/** Hides its text with "•" while `obscured`; the eye shows crossed out while the text is hidden. */
export function PasswordField(props: PasswordFieldProps) {
  const { t } = useLanguage();
  const { obscured, onToggleObscured, ...field } = props;
  return (
    <TextField
      {...field}
      type={obscured ? 'password' : 'text'}
      end={
        <button
          type="button"
          className="tavri-field__end"
          aria-label={t(obscured ? 'show password' : 'hide password')}
          aria-pressed={!obscured}
          onClick={() => {
            if (!props.disabled) onToggleObscured();
          }}
        >
          <IonIcon icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      }
    />
  );
}

interface PrimaryButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** Shows the spinner in place of the label (and disables the button). */
  busy?: boolean;
}

export function PrimaryButton(props: PrimaryButtonProps) {
  const { t } = useLanguage();
  return (
    <PrimaryButtonFrame {...props}>
      {props.busy ? <IonSpinner name="circular" aria-label={t('loading')} /> : null}
    </PrimaryButtonFrame>
  );
}

/** A top bar with a back arrow (and an optional title); the arrow does nothing while `disabled`. */
export function BackBar(props: { onBack: () => void; disabled?: boolean; title?: string }) {
  const { t } = useLanguage();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label={t('back')}
            onClick={() => {
              if (!props.disabled) props.onBack();
            }}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {props.title ? <div className="tavri-bar-title">{props.title}</div> : null}
      </IonToolbar>
    </IonHeader>
  );
}
