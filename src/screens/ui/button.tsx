/*
 * Renders a native button styled from two lookup tables, one for colour and one for size, with the
 * remaining attributes passed straight through to the element. The caller's classes are joined
 * last but not merged, so where two utilities conflict the stylesheet's order decides, not the
 * order in the string.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'ghost' | 'link';
export type ButtonSize = 'default' | 'sm' | 'icon';

const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground hover:bg-primary/85',
  destructive: 'bg-destructive text-white hover:bg-destructive/85',
  outline: 'border border-border bg-transparent hover:bg-card',
  ghost: 'bg-transparent hover:bg-card',
  link: 'bg-transparent text-primary-text underline-offset-4 hover:underline',
};

const SIZES: Record<ButtonSize, string> = {
  default: 'h-9 px-4 text-sm',
  sm: 'h-7 px-3 text-xs',
  icon: 'h-7 w-7 p-0',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export function Button({
  variant = 'default',
  size = 'default',
  className,
  type,
  ...rest
}: ButtonProps) {
  // Without an explicit type, HTML treats a button inside a form as a submit button, hence the
  // fallback to 'button'.
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'inline-flex cursor-pointer items-center justify-center gap-1.5 rounded-md font-medium transition-colors',
        'focus-visible:outline-2 focus-visible:outline-primary disabled:pointer-events-none disabled:opacity-40',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    />
  );
}
