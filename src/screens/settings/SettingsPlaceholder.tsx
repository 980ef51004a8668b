// The settings and resource screens' frame until their own screens are drawn here.
import { ArrowLeft } from 'lucide-react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { Button } from '../ui/button';

/**
 * The main area is empty and carries the chosen tab and adapter as data attributes. The tab comes
 * from the query and the adapter from the route's path; whichever is absent becomes an empty text,
 * so both attributes are present on every render.
 */
export function SettingsScreen() {
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const { adapter } = useParams();
  return (
    <div className="flex h-full flex-col">
      <header className="flex items-center gap-3 border-b border-border px-5 py-3">
        <Button
          size="icon"
          variant="ghost"
          aria-label="대시보드"
          onClick={() => void navigate('/dashboard')}
        >
          <ArrowLeft className="h-4 w-4" />
        </Button>
        <h1 className="text-lg font-bold">설정</h1>
      </header>
      <main className="flex-1 p-5" data-tab={query.get('tab') ?? ''} data-adapter={adapter ?? ''} />
    </div>
  );
}
