// "AI Agent": mode, the additional instructions saved on blur, and the input buffer values.
import { useState } from 'react';
import type { AgentMode, SettingsDocument } from '../../shared/settings';
import { useStores, useStoreState } from '../app-stores';
import { Select } from '../ui/select';
import { Slider } from '../ui/slider';
import { Box, Help } from './Box';

/**
 * Edits stay in local state and reach the settings only through onSave on blur, so typing makes no
 * write per keystroke. Blur saves without comparing, even when the text was not changed.
 */
function PromptField({
  stored,
  onSave,
}: {
  /**
   * null stands for no additional prompt. It is shown as an empty field, and an empty field goes
   * back as null, so '' is not what gets saved.
   */
  stored: string | null;
  onSave: (text: string | null) => void;
}) {
  const [text, setText] = useState(stored ?? '');
  // The stored value the current text was taken from. Comparing it with the prop during render
  // tells an outside change from the user's own typing.
  const [shown, setShown] = useState(stored);
  // A value stored from elsewhere (an accepted rule) replaces unsaved edits.
  if (shown !== stored) {
    // This must be set along with the text: if shown kept the old value, the condition would hold
    // on every render and React would stop with a too-many-renders error.
    setShown(stored);
    setText(stored ?? '');
  }
  return (
    <textarea
      aria-label="추가 시스템 프롬프트"
      rows={5}
      value={text}
      placeholder="예: 도네이션이 오면 항상 감사 표정 핫키를 실행해줘"
      className="w-full rounded-md border border-border bg-background p-2 text-sm outline-none focus:border-primary"
      onChange={(e) => setText(e.target.value)}
      onBlur={() => onSave(text === '' ? null : text)}
    />
  );
}

export function AgentTab() {
  const { settings } = useStores();
  // The cast drops the null the store holds before loading. SettingsScreen mounts its tabs only
  // once a document is there, so this tab relies on being drawn beneath it.
  const doc = useStoreState(settings.state, (s) => s.settings) as SettingsDocument;
  const agent = doc.agent;
  const save = (change: Partial<SettingsDocument['agent']>) =>
    void settings.updateNested('agent', change);
  // The input buffer lies one level below the agent section, so the current values are spread
  // first. With a size of 50 and an interval of 1000, moving the size to 60 passes {
  // maxBufferSize: 60, flushIntervalMs: 1000 }.
  const saveBuffer = (change: Partial<SettingsDocument['agent']['inputBuffer']>) =>
    save({ inputBuffer: { ...agent.inputBuffer, ...change } });
  return (
    <>
      <Box title="연출 모드">
        <Help>
          적극적: 감정·분위기를 감지해 자율적으로 표정/씬 전환. 소극적: 명시적 명령에만 반응.
        </Help>
        <Select
          aria-label="연출 모드"
          value={agent.agentMode || 'proactive'}
          options={[
            { value: 'proactive', label: '적극적 (감정·분위기 기반 연출)' },
            { value: 'passive', label: '소극적 (명시적 명령만 처리)' },
          ]}
          onValueChange={(agentMode) => save({ agentMode: agentMode as AgentMode })}
        />
      </Box>
      <Box title="추가 시스템 프롬프트">
        <Help>
          AI Agent에게 전달할 추가 지시사항을 입력하세요. 기본 시스템 프롬프트 뒤에 추가됩니다.
        </Help>
        <PromptField
          stored={agent.customSystemPrompt}
          onSave={(customSystemPrompt) => save({ customSystemPrompt })}
        />
      </Box>
      <Box title="입력 버퍼">
        <div className="flex items-center justify-between text-sm">
          <span>최대 버퍼 크기</span>
          <span className="tabular-nums">{agent.inputBuffer.maxBufferSize}</span>
        </div>
        <Slider
          aria-label="최대 버퍼 크기"
          min={10}
          max={200}
          step={10}
          value={[agent.inputBuffer.maxBufferSize]}
          onValueChange={([value]) => value !== undefined && saveBuffer({ maxBufferSize: value })}
        />
        <div className="flex items-center justify-between text-sm">
          <span>전달 간격</span>
          <span className="tabular-nums">{agent.inputBuffer.flushIntervalMs}ms</span>
        </div>
        <Slider
          aria-label="전달 간격"
          min={0}
          max={10000}
          step={500}
          value={[agent.inputBuffer.flushIntervalMs]}
          onValueChange={([value]) => value !== undefined && saveBuffer({ flushIntervalMs: value })}
        />
      </Box>
    </>
  );
}
