// A resource's one-line description for the agent, saved when the field loses focus.
import { useState } from 'react';

export function DescriptionField(props: {
  name: string;
  value: string | undefined;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(props.value ?? '');
  const [shown, setShown] = useState(props.value);
  // A description stored from elsewhere replaces what the field shows.
  if (shown !== props.value) {
    setShown(props.value);
    setText(props.value ?? '');
  }
  return (
    <textarea
      aria-label={`${props.name} 설명`}
      rows={2}
      value={text}
      placeholder="설명 입력..."
      className="w-full resize-none rounded-md border border-border bg-background p-1.5 text-xs outline-none focus:border-primary"
      onChange={(e) => setText(e.target.value)}
      onBlur={() => props.onSave(text)}
    />
  );
}
