// The Warudo part: entries the streamer registers by action and data.
import { X } from 'lucide-react';
import { useState } from 'react';
import type { SettingsDocument } from '../../shared/settings';
import {
  WARUDO_DATA_TYPE_LABELS,
  WARUDO_DATA_TYPES,
  warudoValue,
  type WarudoDataType,
} from '../../shared/warudo-data';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Select } from '../ui/select';
import { ResourceCooldown } from './CooldownControls';
import { EntryRow, useResourceWriter } from './GroupedResources';
import { addWarudoEntry, matchEntry, setDescription, setEnabled } from './resource-list';

/**
 * Edits go to write as functions from the current list to the next one, so they apply to the list
 * the writer hands them and not to the one this render saw.
 */
export function WarudoResources({ doc }: { doc: SettingsDocument }) {
  const write = useResourceWriter('warudo');
  const [fields, setFields] = useState({ action: '', data: '', name: '' });
  const [dataType, setDataType] = useState<WarudoDataType>('string');
  const list = doc.adapters.warudo.resources ?? [];
  // Whitespace counts as empty, matching addWarudoEntry, which trims both parts before testing
  // them.
  const filled = fields.action.trim() !== '' && fields.data.trim() !== '';
  // Judged only once both fields have text, so an empty form raises no alert. The comparison is
  // with null because falsy results can be valid: 'false' as a boolean is accepted, while 'half'
  // as a float gives null and shows the alert.
  const typeMismatch = filled && warudoValue(fields.data, dataType) === null;
  const ready = filled && !typeMismatch;

  const add = () => {
    // The button is disabled in this state, but Enter in a field calls add directly, so the check
    // is needed here too.
    if (!ready) return;
    let added = false;
    // The callback sets added and the line after write reads it, so this depends on write running
    // the callback before it returns. For a pair that is already registered addWarudoEntry gives
    // null; the current list is then handed back and added stays false.
    write((current) => {
      const next = addWarudoEntry(current, { ...fields, dataType });
      added = next !== null;
      return next ?? current;
    });
    // After a refused duplicate the typed text remains for correction. The chosen data type is
    // kept in both cases.
    if (added) setFields({ action: '', data: '', name: '' });
  };
  // A plain function returning an element, not a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and drop its focus on every
  // keystroke.
  const field = (key: keyof typeof fields, label: string, placeholder: string) => (
    <Input
      aria-label={label}
      placeholder={placeholder}
      value={fields[key]}
      onChange={(e) => setFields((now) => ({ ...now, [key]: e.target.value }))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') add();
      }}
    />
  );

  // Rows are keyed and deleted by id alone, which is enough for entries added here because
  // addWarudoEntry refuses an id that is already in the list.
  return (
    <section className="flex flex-col gap-3">
      <p className="text-xs text-muted">Warudo 블루프린트에서 사용하는 action/data를 등록하세요.</p>
      <div className="flex flex-wrap items-center gap-2 sm:flex-nowrap">
        {field('action', '액션', 'action (예: expression)')}
        {field('data', '데이터', 'data (예: wink)')}
        <div className="w-28 shrink-0">
          <Select
            aria-label="데이터 형식"
            value={dataType}
            options={WARUDO_DATA_TYPES.map((t) => ({
              value: t,
              label: WARUDO_DATA_TYPE_LABELS[t],
            }))}
            onValueChange={(next) => setDataType(next as WarudoDataType)}
          />
        </div>
        {field('name', '이름', '이름 (선택)')}
        <Button size="sm" className="shrink-0" disabled={!ready} onClick={add}>
          추가
        </Button>
      </div>
      {typeMismatch && (
        <p role="alert" className="text-xs text-red-400">
          데이터가 {WARUDO_DATA_TYPE_LABELS[dataType]} 형식이 아닙니다. 블루프린트의 On WebSocket
          Action 노드와 같은 형식을 고르세요.
        </p>
      )}
      {list.length === 0 ? (
        <p className="text-sm text-muted">등록된 리소스가 없습니다.</p>
      ) : (
        <div className="flex flex-col rounded-lg border border-border bg-panel px-3">
          <div className="flex gap-2 border-b border-border py-1 text-xs text-muted max-sm:hidden">
            <span className="w-9" />
            <span className="w-28">ID</span>
            <span className="w-40">이름</span>
            <span>설명</span>
          </div>
          {list.map((entry) => (
            <EntryRow
              key={entry.id}
              entry={entry}
              onToggle={(enabled) => write((l) => setEnabled(l, matchEntry(entry), enabled))}
              onDescribe={(text) => write((l) => setDescription(l, matchEntry(entry), text))}
              after={
                <>
                  {entry.dataType && <Badge>{WARUDO_DATA_TYPE_LABELS[entry.dataType]}</Badge>}
                  <Button
                    size="icon"
                    variant="ghost"
                    title="삭제"
                    aria-label="삭제"
                    onClick={() => write((l) => l.filter((e) => e.id !== entry.id))}
                  >
                    <X className="h-3.5 w-3.5" />
                  </Button>
                </>
              }
            >
              <ResourceCooldown
                tool="warudo_send_command"
                resourceKey={entry.id}
                agent={doc.agent}
                name={entry.name}
              />
            </EntryRow>
          ))}
        </div>
      )}
    </section>
  );
}
