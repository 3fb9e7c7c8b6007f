/**
 * The full-width main button without its spinner: plain elements only, for the screens drawn
 * before Ionic's components are loaded (the consent screen). `PrimaryButton` adds the spinner.
 */
import type { ReactNode } from 'react';

export interface PrimaryButtonFrameProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** In place of the label (the spinner while busy). */
  children?: ReactNode;
}

export function PrimaryButtonFrame(props: PrimaryButtonFrameProps) {
  return (
    <button
      type="button"
      className="tavri-primary-button"
      disabled={props.disabled || props.busy}
      aria-busy={props.busy ? true : undefined}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children ?? <span>{props.label}</span>}
    </button>
  );
}
