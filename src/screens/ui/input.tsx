/*
 * Renders a full-width text field; the caller's classes are added to the base ones and other
 * attributes reach the native input unchanged.
 */
import type { InputHTMLAttributes } from 'react';
import { cn } from './cn';

export function Input({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      className={cn(
        'h-8 w-full rounded-md border border-border bg-background px-2 text-sm outline-none focus:border-primary',
        className,
      )}
      {...rest}
    />
  );
}
