// Lists the keyboard shortcuts as they are set now.
import type { ShortcutsSettings } from '../../shared/settings';
import { Dialog } from '../ui/dialog';
import { formatKeyForDisplay, SHORTCUT_LABELS, SHORTCUT_ORDER } from './shortcuts';

/**
 * The caller owns the open state, so closing only reports through onOpenChange. Rows follow
 * SHORTCUT_ORDER: an action absent from it is not listed, even if the settings hold a key for it.
 * The keys come from props, so a changed shortcut shows at the next render.
 */
export function ShortcutsDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  shortcuts: ShortcutsSettings;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange} title="키보드 단축키">
      <ul className="flex flex-col gap-2">
        {SHORTCUT_ORDER.map((key) => (
          <li key={key} className="flex items-center justify-between text-sm">
            <span>{SHORTCUT_LABELS[key]}</span>
            <kbd className="rounded border border-border bg-card px-2 py-0.5 font-mono text-xs">
              {formatKeyForDisplay(props.shortcuts[key])}
            </kbd>
          </li>
        ))}
      </ul>
      <p className="mt-4 text-xs text-muted">설정 &gt; 단축키 탭에서 변경할 수 있습니다.</p>
    </Dialog>
  );
}
