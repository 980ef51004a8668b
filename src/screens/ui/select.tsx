/*
 * Builds a styled drop-down on Radix Select from a plain list of options. The component is
 * controlled: the parent passes the current value, a choice is reported through onValueChange, and
 * the display follows once the parent passes the new value back. The list is rendered in a portal,
 * outside the parent's overflow and stacking.
 */
import { Check, ChevronDown } from 'lucide-react';
import { Select as SelectPrimitive } from 'radix-ui';
import { cn } from './cn';

/**
 * The value doubles as the React key, so it must be unique within a list; Radix also refuses an
 * item whose value is an empty string.
 */
export interface SelectOption {
  value: string;
  label: string;
}

export function Select(props: {
  value: string;
  options: SelectOption[];
  onValueChange: (value: string) => void;
  placeholder?: string;
  className?: string;
  'aria-label'?: string;
}) {
  // Popper positioning provides the trigger-width variable that keeps the list at least as wide as
  // its trigger. ItemText marks the part Radix mirrors into the closed trigger, so the check mark
  // stays out of it.
  return (
    <SelectPrimitive.Root value={props.value} onValueChange={props.onValueChange}>
      <SelectPrimitive.Trigger
        aria-label={props['aria-label']}
        className={cn(
          'inline-flex h-8 w-full items-center justify-between gap-2 rounded-md border border-border bg-panel px-2 text-sm',
          props.className,
        )}
      >
        <SelectPrimitive.Value placeholder={props.placeholder} />
        <SelectPrimitive.Icon>
          <ChevronDown className="h-4 w-4 opacity-60" />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          className="z-50 min-w-[var(--radix-select-trigger-width)] rounded-md border border-border bg-panel p-1 text-sm shadow-lg"
        >
          <SelectPrimitive.Viewport>
            {props.options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                className="relative flex cursor-pointer items-center rounded py-1.5 pr-2 pl-7 outline-none data-[highlighted]:bg-card"
              >
                <SelectPrimitive.ItemIndicator className="absolute left-2">
                  <Check className="h-3.5 w-3.5" />
                </SelectPrimitive.ItemIndicator>
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
