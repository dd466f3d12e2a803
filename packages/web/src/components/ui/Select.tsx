/** A drop-down choice from a short list, in the menu colours. */

import { Check, ChevronDown } from 'lucide-react';
import { Select as RadixSelect } from 'radix-ui';
import './Menu.css';
import './Select.css';

export interface SelectOption<T extends string> {
  readonly value: T;
  readonly label: string;
  /** The language of the label when it is not the page's (a language's own name). */
  readonly lang?: string;
}

export interface SelectProps<T extends string> {
  readonly value: T;
  readonly onValueChange: (value: T) => void;
  readonly options: readonly SelectOption<T>[];
  /** Accessible name of the control. */
  readonly label: string;
  readonly id?: string;
  readonly disabled?: boolean;
  readonly 'data-testid'?: string;
}

export function Select<T extends string>({
  value,
  onValueChange,
  options,
  label,
  id,
  disabled,
  'data-testid': testId,
}: SelectProps<T>) {
  return (
    <RadixSelect.Root
      value={value}
      onValueChange={(next) => onValueChange(next as T)}
      disabled={disabled}
    >
      <RadixSelect.Trigger className="select" aria-label={label} id={id} data-testid={testId}>
        <RadixSelect.Value />
        <RadixSelect.Icon className="select__chevron">
          <ChevronDown aria-hidden="true" />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="menu select__menu" position="popper" sideOffset={6}>
          <RadixSelect.Viewport>
            {options.map((option) => (
              <RadixSelect.Item
                key={option.value}
                value={option.value}
                className="menu__item select__item"
                lang={option.lang}
              >
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                <RadixSelect.ItemIndicator className="select__check">
                  <Check aria-hidden="true" />
                </RadixSelect.ItemIndicator>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
