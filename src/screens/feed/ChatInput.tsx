// The field under the feed: a command to the agent, or feedback on the selected rows.
import { useState, type KeyboardEvent } from 'react';
import { Button } from '../ui/button';
import { Input } from '../ui/input';

export interface ChatInputProps {
  /** Feedback mode is on and something is selected. */
  feedbackForm: boolean;
  selectedCount: number;
  onCancelSelection: () => void;
  /** Resolves when the request has ended: false when a command was not sent, so its text comes back. */
  onSend: (text: string, feedback: boolean) => Promise<boolean | void>;
}

/** Enter sends, unless Shift is held or an input method is still composing (Hangul, kana). */
export function isSendKey(event: KeyboardEvent<HTMLInputElement>): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  // 229 is what browsers report for a key the input method takes.
  return !event.nativeEvent.isComposing && event.keyCode !== 229;
}

export function ChatInput({
  feedbackForm,
  selectedCount,
  onCancelSelection,
  onSend,
}: ChatInputProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const blank = text.trim() === '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending) return;
    setText('');
    setSending(true);
    void onSend(trimmed, feedbackForm)
      .then((sent) => {
        // Nothing typed is lost: the text comes back, unless the streamer has started a new one meanwhile.
        if (sent === false) setText((current) => (current === '' ? trimmed : current));
      })
      .finally(() => setSending(false));
  };

  return (
    <div className="border-t border-border p-3">
      {feedbackForm && (
        <div className="mb-1.5 flex items-center gap-2 text-xs">
          <span>{selectedCount}개 항목 선택됨</span>
          <button
            type="button"
            className="cursor-pointer text-primary-text underline-offset-2 hover:underline"
            onClick={onCancelSelection}
          >
            선택 해제
          </button>
        </div>
      )}
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <Input
          className="h-9"
          value={text}
          placeholder={feedbackForm ? '피드백을 입력하세요...' : 'AI에게 명령하기...'}
          aria-label={feedbackForm ? '피드백' : '명령'}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // The form would send on any Enter; only a finished, unshifted one may.
            event.preventDefault();
            if (isSendKey(event)) send();
          }}
        />
        <Button type="submit" className="shrink-0 whitespace-nowrap" disabled={sending || blank}>
          {feedbackForm ? '피드백 전송' : '전송'}
        </Button>
      </form>
    </div>
  );
}
