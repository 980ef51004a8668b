/*
 * Gives the Radix tabs the application's look while Radix keeps the selection, focus and keyboard
 * handling. The root and content are re-exported unchanged; only the list and trigger add classes.
 * A trigger and its content are paired by an equal value under the same root.
 */
import { Tabs as TabsPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Tabs = TabsPrimitive.Root;
export const TabsContent = TabsPrimitive.Content;

export function TabsList({ className, ...rest }: ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={cn(
        // Six tabs do not fit in a dock's width: there they take two rows of three.
        'inline-flex max-w-full gap-1 rounded-lg bg-panel p-1 max-sm:grid max-sm:w-full max-sm:grid-cols-3',
        className,
      )}
      {...rest}
    />
  );
}

/**
 * The active look hangs on the data-state attribute Radix sets, so no selected prop is needed
 * here.
 */
export function TabsTrigger({ className, ...rest }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={cn(
        'shrink-0 cursor-pointer rounded-md px-3 py-1.5 text-sm whitespace-nowrap text-muted data-[state=active]:bg-card data-[state=active]:text-foreground',
        className,
      )}
      {...rest}
    />
  );
}
