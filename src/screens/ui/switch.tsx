/*
 * Styles the Radix switch, which publishes its state as a data-state attribute. Track colour and
 * thumb position both follow that attribute through CSS alone, so the component holds no state and
 * works controlled or uncontrolled, as the caller's props decide.
 */
import { Switch as SwitchPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function Switch({ className, ...rest }: ComponentProps<typeof SwitchPrimitive.Root>) {
  return (
    <SwitchPrimitive.Root
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full transition-colors',
        'bg-border data-[state=checked]:bg-primary disabled:opacity-40',
        className,
      )}
      {...rest}
    >
      <SwitchPrimitive.Thumb className="block h-4 w-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
    </SwitchPrimitive.Root>
  );
}
