import { Popover as PopoverPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;

/** Anchored to its trigger; a click outside closes it. */
export function PopoverContent({
  className,
  ...rest
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        sideOffset={6}
        // Kept inside the window, also in a dock narrower than the panel's own width.
        collisionPadding={8}
        className={cn(
          'z-50 w-64 max-w-[calc(100vw-16px)] rounded-lg border border-border bg-panel p-3 text-sm shadow-xl outline-none',
          className,
        )}
        {...rest}
      />
    </PopoverPrimitive.Portal>
  );
}
