/** An on/off switch in the accent colour. */
import { Switch as RadixSwitch } from 'radix-ui';
import './Switch.css';

export interface SwitchProps {
  readonly checked: boolean;
  readonly onCheckedChange: (checked: boolean) => void;
  /** Accessible name, when no visible label points at the switch through `id`. */
  readonly label?: string;
  readonly id?: string;
  readonly disabled?: boolean;
  readonly 'aria-labelledby'?: string;
  readonly 'aria-describedby'?: string;
}

export function Switch({ checked, onCheckedChange, label, id, disabled, ...aria }: SwitchProps) {
  return (
    <RadixSwitch.Root
      className="switch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      aria-label={label}
      id={id}
      disabled={disabled}
      {...aria}
    >
      <RadixSwitch.Thumb className="switch__thumb" />
    </RadixSwitch.Root>
  );
}
