import { Slider as SliderPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/** Reports every value while dragged (`onValueChange`). */
export function Slider({
  className,
  valueText,
  ...rest
}: ComponentProps<typeof SliderPrimitive.Root> & {
  /** What the value means, read out instead of the bare number (a scaled track's position). */
  valueText?: string;
}) {
  return (
    <SliderPrimitive.Root
      className={cn('relative flex h-4 w-full touch-none items-center select-none', className)}
      {...rest}
    >
      <SliderPrimitive.Track className="relative h-1 grow overflow-hidden rounded-full bg-border">
        <SliderPrimitive.Range className="absolute h-full bg-primary" />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb
        aria-label={rest['aria-label']}
        aria-valuetext={valueText}
        className="block h-3.5 w-3.5 rounded-full bg-white shadow focus-visible:outline-2 focus-visible:outline-primary"
      />
    </SliderPrimitive.Root>
  );
}
