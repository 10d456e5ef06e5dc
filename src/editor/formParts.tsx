// Pieces the three entry forms share: labelled inputs that show the stored
// value, choice buttons, the displacement question, totals and the submit.
import { Car, Check, LoaderCircle, Save } from 'lucide-react';
import type { ChangeEvent, FormEvent, ReactNode } from 'react';
import { useAppState, useController } from '../core/hooks';
import { caretAfterCleaning, cleanFlightOrder } from './cleaning';
import { hasEntryId } from './record';
import { formatCurrency } from '../base/format';
import { figureInputText } from './figureText';
import { selectOnFocus } from '../core/selectOnFocus';
import { isClaimableAmount } from '../base/money';

export const labelClass = 'mb-1.5 block text-sm font-bold text-slate-600';
const inputClass =
  'w-full rounded-xl border border-slate-300 bg-white px-3 py-3 text-base text-slate-900 placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200 disabled:bg-slate-100 disabled:text-slate-500';
const invalidClass = 'border-red-500 focus:border-red-500 focus:ring-red-200';

/** A draft value as input text: older records may hold numbers or none. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface TextFieldProps {
  id: string;
  label: string;
  value: unknown;
  onText(text: string): void;
  /** The rule the controller stores the text by; used here only to keep the caret in place. */
  clean?: (text: string) => string;
  inputMode?: 'text' | 'numeric' | 'decimal';
  placeholder?: string;
  /** Asks the on-screen keyboard for capitals (the stored text is upper-cased anyway). */
  capitals?: boolean;
  disabled?: boolean;
  /** A sign drawn inside the box at its left ("$"). */
  prefix?: string;
  describedBy?: string;
  /** A control drawn at the right of the label. */
  labelAside?: ReactNode;
  /** A short note under the input (not an error). */
  note?: string | null;
  /** Text shown under the input in red; the input is drawn in red too. */
  error?: string | null;
  /**
   * A figure the app may fill in: shown with a decimal comma (the record keeps
   * its own form) and selected whole when the field is entered.
   */
  figure?: boolean;
}

export function TextField(props: TextFieldProps) {
  const { id, label, value, onText, clean } = props;
  const noteId = `${id}-note`;
  const errorId = `${id}-error`;
  const describedBy = [props.describedBy, props.note && noteId, props.error && errorId].filter(Boolean).join(' ');
  function onChange(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const raw = input.value;
    if (clean) {
      const cleaned = clean(raw);
      if (cleaned !== raw) {
        // Show the cleaned text now, caret after what stood before it, so a
        // dropped or pasted character does not send the caret to the end.
        const caret = caretAfterCleaning(raw, input.selectionStart ?? raw.length, clean);
        input.value = props.figure ? figureInputText(cleaned) : cleaned;
        input.setSelectionRange(caret, caret);
      }
    }
    onText(raw);
  }
  return (
    <div>
      <div className="flex flex-wrap items-end justify-between gap-x-2">
        <label htmlFor={id} className={labelClass}>
          {label}
        </label>
        {props.labelAside}
      </div>
      <div className="relative">
        {props.prefix && (
          <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 font-bold text-slate-600" aria-hidden="true">
            {props.prefix}
          </span>
        )}
        <input
          id={id}
          type="text"
          value={props.figure ? figureInputText(value) : asText(value)}
          onChange={onChange}
          {...(props.figure ? selectOnFocus : {})}
          inputMode={props.inputMode ?? 'text'}
          placeholder={props.placeholder}
          autoCapitalize={props.capitals ? 'characters' : 'off'}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          disabled={props.disabled}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={describedBy || undefined}
          className={`${inputClass} ${props.prefix ? 'pl-7' : ''} ${props.error ? invalidClass : ''}`}
        />
      </div>
      {props.note && (
        <p id={noteId} className="mt-1 text-xs font-semibold text-amber-800" role="status">
          {props.note}
        </p>
      )}
      {props.error && (
        <p id={errorId} className="mt-1 text-xs font-semibold text-red-700">
          {props.error}
        </p>
      )}
    </div>
  );
}

export interface DateFieldProps {
  id: string;
  label: string;
  value: unknown;
  onDate(date: string): void;
  /** The earliest date the picker offers. */
  min?: string;
  /** Text shown under the input in red; the input is drawn in red too. */
  error?: string | null;
  /**
   * A figure the app may fill in: shown with a decimal comma (the record keeps
   * its own form) and selected whole when the field is entered.
   */
  figure?: boolean;
}

export function DateField({ id, label, value, onDate, min, error }: DateFieldProps) {
  const errorId = `${id}-error`;
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input
        id={id}
        type="date"
        value={asText(value)}
        min={min ? min : undefined}
        onChange={(event) => onDate(event.currentTarget.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        className={`${inputClass} min-h-[3.125rem] ${error ? invalidClass : ''}`}
      />
      {error && (
        <p id={errorId} className="mt-1 text-xs font-semibold text-red-700">
          {error}
        </p>
      )}
    </div>
  );
}

/** The "De" / "Até" pair of a trip or service order; the end may not precede the start. */
export function DateRangeFields({
  idPrefix,
  start,
  end,
  onStart,
  onEnd,
  endError,
}: {
  idPrefix: string;
  start: unknown;
  end: unknown;
  onStart(date: string): void;
  onEnd(date: string): void;
  endError?: string | null;
}) {
  return (
    <div className="grid grid-cols-2 gap-3">
      <DateField id={`${idPrefix}-start`} label="De" value={start} onDate={onStart} />
      <DateField id={`${idPrefix}-end`} label="Até" value={end} min={asText(start)} onDate={onEnd} error={endError} />
    </div>
  );
}

export type Tone = 'blue' | 'amber' | 'slate';

// Text on these shades keeps a contrast of at least 4.5:1.
const selectedTone: Record<Tone, string> = {
  blue: 'border-blue-600 bg-blue-600 text-white',
  amber: 'border-amber-700 bg-amber-700 text-white',
  slate: 'border-slate-700 bg-slate-700 text-white',
};

export const dotTone: Record<Tone, string> = { blue: 'bg-blue-600', amber: 'bg-amber-500', slate: 'bg-slate-600' };

export function ChoiceButton(props: { selected: boolean; tone: Tone; onClick(): void; children: ReactNode; className?: string }) {
  const look = props.selected ? selectedTone[props.tone] : 'border-slate-300 bg-white text-slate-700';
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      onClick={props.onClick}
      className={`relative flex min-h-12 flex-1 flex-col items-center justify-center gap-1 rounded-xl border-2 px-3 py-2.5 text-sm font-bold transition-colors active:scale-[0.98] ${look} ${props.className ?? ''}`}
    >
      {props.selected && <Check className="absolute right-2 top-2 h-4 w-4" aria-hidden="true" />}
      {props.children}
    </button>
  );
}

export function FormHeading({ tone, title, anchor }: { tone: Tone; title: string; anchor?: 'nationalFormAnchor' }) {
  return (
    <h3 className="flex items-center gap-2 text-base font-black text-slate-800" data-anchor={anchor}>
      <span className={`h-2.5 w-2.5 rounded-full ${dotTone[tone]}`} aria-hidden="true" />
      {title}
    </h3>
  );
}

export function DisplacementQuestion({ answer, tone, onAnswer }: { answer: unknown; tone: Tone; onAnswer(yes: boolean): void }) {
  return (
    <fieldset>
      <legend className={`${labelClass} flex items-center gap-1.5`}>
        <Car className="h-4 w-4" aria-hidden="true" /> Adicional Deslocamento (+ R$ 95,00)
      </legend>
      <div className="flex flex-wrap gap-2">
        <ChoiceButton tone={tone} selected={answer === true} onClick={() => onAnswer(true)}>
          Sim
        </ChoiceButton>
        <ChoiceButton tone={tone} selected={answer === false} onClick={() => onAnswer(false)}>
          Não
        </ChoiceButton>
      </div>
    </fieldset>
  );
}

/** "Ordem de Voo" of the national and international forms. */
export function FlightOrderField({ id }: { id: string }) {
  const controller = useController();
  const ov = useAppState((s) => s.draft.ov);
  return (
    <TextField
      id={id}
      label="Ordem de Voo"
      value={ov}
      clean={cleanFlightOrder}
      inputMode="numeric"
      placeholder="Ex: 1234"
      onText={(text) => controller.editDraftField('flightOrder', text)}
    />
  );
}

/** "Recebida Em (Opcional)": shown only while a saved entry is being edited. */
export function ReceivedDateField({ id, hint }: { id: string; hint: string }) {
  const controller = useController();
  const entryId = useAppState((s) => s.draft.id);
  const value = useAppState((s) => s.draft.receivedDate);
  if (!hasEntryId(entryId)) return null;
  return (
    <div className="rounded-xl border border-violet-200 bg-violet-50 p-3">
      <DateField id={id} label="Recebida Em (Opcional)" value={value} onDate={(date) => controller.editDraftField('receivedDate', date)} />
      <p className="mt-1.5 text-xs text-slate-600">{hint}</p>
    </div>
  );
}

/** A total as the panel shows it: in reais, or a dash for one that cannot be a claim (never "R$ ∞"). */
export function totalText(total: number): string {
  return isClaimableAmount(total) ? formatCurrency(total) : '—';
}

/** A problem of the claim that no field of the form shows. */
export function ClaimProblemLine({ message }: { message: string | null }) {
  if (!message) return null;
  return <p className="text-sm font-semibold text-red-700">{message}</p>;
}

export function TotalPanel({ heading, amount, breakdown }: { heading: string; amount: string; breakdown?: string }) {
  return (
    <div className="animate-fade-in rounded-2xl bg-emerald-50 p-4 text-center ring-1 ring-emerald-200" aria-live="polite">
      <p className="text-sm font-bold text-emerald-800">{heading}</p>
      {breakdown && <p className="mt-1 text-xs text-slate-600" data-testid="breakdown">{breakdown}</p>}
      <p className="mt-1 text-3xl font-black text-emerald-800" data-testid="form-total">
        {amount}
      </p>
    </div>
  );
}

const submitTone: Record<Tone, string> = {
  blue: 'bg-blue-600',
  amber: 'bg-amber-700',
  slate: 'bg-slate-700',
};

export function SubmitButton({ label, saving, disabled, tone }: { label: string; saving: boolean; disabled: boolean; tone: Tone }) {
  return (
    <button
      type="submit"
      disabled={disabled}
      className={`flex w-full items-center justify-center gap-2 rounded-2xl px-4 py-4 text-base font-black text-white shadow-md active:scale-[0.99] disabled:cursor-not-allowed disabled:opacity-50 ${submitTone[tone]}`}
    >
      {saving ? <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden="true" /> : <Save className="h-5 w-5" aria-hidden="true" />}
      {saving ? 'Salvando...' : label}
    </button>
  );
}

/**
 * The form element: the enter key of a text input submits through the
 * browser's implicit submission, which a disabled submit button blocks;
 * the check here covers a form whose submit control is not drawn yet.
 */
export function EntryFormFrame({ canSubmit, onSubmit, label, children }: { canSubmit: boolean; onSubmit(): void; label: string; children: ReactNode }) {
  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (canSubmit) onSubmit();
  }
  return (
    <form noValidate onSubmit={submit} aria-label={label} className="flex flex-col gap-4 rounded-2xl bg-white p-4 shadow-md ring-1 ring-slate-200 md:p-6">
      {children}
    </form>
  );
}

export function submitLabel(id: unknown, newLabel: string): string {
  return hasEntryId(id) ? 'Salvar Voo' : newLabel;
}
