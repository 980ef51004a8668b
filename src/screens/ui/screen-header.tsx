// The sticky top bar of a sub-screen: a back button, the title, and the screen's own actions.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Button } from './button';

export interface ScreenHeaderProps {
  title: string;
  /** Names where the back button leads, for screen readers. */
  backLabel: string;
  backTo: string;
  children?: ReactNode;
}

export function ScreenHeader({ title, backLabel, backTo, children }: ScreenHeaderProps) {
  const navigate = useNavigate();
  return (
    <header className="sticky top-0 z-20 flex items-center gap-3 border-b border-border bg-background px-5 py-3">
      <Button
        size="icon"
        variant="ghost"
        aria-label={backLabel}
        onClick={() => void navigate(backTo)}
      >
        <ArrowLeft className="h-4 w-4" />
      </Button>
      <h1 className={children ? 'flex-1 text-lg font-bold' : 'text-lg font-bold'}>{title}</h1>
      {children}
    </header>
  );
}
