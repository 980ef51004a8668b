// A date button opening the month calendar; dates are local YYYY-MM-DD texts.
import { CalendarDays } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import { DayPicker, labelDayButton } from 'react-day-picker';
import 'react-day-picker/style.css';
import { resolveLocale } from '../locale';
import { Button } from '../ui/button';
import { Popover, PopoverContent, PopoverTrigger } from '../ui/popover';
import { formatDateLocale, parseLocalDate, toLocalDate } from './format';

// The calendar's accent follows the screens' primary colour.
const CALENDAR_COLOURS = {
  '--rdp-accent-color': 'var(--color-primary-text)',
  '--rdp-accent-background-color': 'var(--color-card)',
} as CSSProperties;

export function DatePicker(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const language = navigator.language;
  const selected = parseLocalDate(props.value) ?? undefined;
  const shown = props.value ? formatDateLocale(props.value, language) : '날짜 선택';
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        {/* The name carries the date shown, so a screen reader hears which day is chosen. */}
        <Button
          size="sm"
          variant="outline"
          className="whitespace-nowrap"
          aria-label={`${props.label} ${shown}`}
        >
          <CalendarDays className="h-3.5 w-3.5" />
          {shown}
        </Button>
      </PopoverTrigger>
      <PopoverContent aria-label={props.label} className="w-auto">
        <DayPicker
          style={CALENDAR_COLOURS}
          mode="single"
          locale={resolveLocale(language)}
          // The name starts with the day's number as shown, then the calendar's full date.
          labels={{
            labelDayButton: (date, modifiers, options, dateLib) =>
              `${date.getDate()}, ${labelDayButton(date, modifiers, options, dateLib)}`,
          }}
          selected={selected}
          defaultMonth={selected}
          onSelect={(date) => {
            // Picking the marked day again deselects it in the calendar: that only closes.
            if (date) props.onChange(toLocalDate(date));
            setOpen(false);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}
