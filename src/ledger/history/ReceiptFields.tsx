// The two fields of a payment, shared by the dialog that alters one receipt
// and the batch dialog: "Recebido em" (no day after today) and, where one
// amount applies, "Valor recebido" with comma decimals; then the refusal.
import { selectOnFocus } from '../../core/selectOnFocus';

const fieldClass =
  'min-h-11 w-full rounded-xl border border-slate-300 px-3 text-base font-normal text-slate-900 focus:border-emerald-600 focus:outline-none focus:ring-2 focus:ring-emerald-200';

export interface ReceiptFieldsProps {
  /** Prefix of the refusal's element id, unique on the page. */
  idPrefix: string;
  today: string;
  date: string;
  /** The amount as typed; null when no single amount applies (the field is not shown). */
  amount: string | null;
  error: string;
  onDate(value: string): void;
  onAmount(value: string): void;
}

export function ReceiptFields({ idPrefix, today, date, amount, error, onDate, onAmount }: ReceiptFieldsProps) {
  const errorId = `${idPrefix}-error`;
  const invalid = { 'aria-invalid': error !== '', 'aria-describedby': error ? errorId : undefined };
  return (
    <>
      <label className="mt-4 flex w-full flex-col items-start gap-1 text-left text-xs font-bold text-slate-700">
        Recebido em
        <input type="date" required max={today} value={date} onChange={(event) => onDate(event.target.value)} {...invalid} className={fieldClass} />
      </label>
      {amount !== null && (
        <label className="mt-3 flex w-full flex-col items-start gap-1 text-left text-xs font-bold text-slate-700">
          Valor recebido
          <span className="flex w-full items-center gap-2">
            <span className="text-sm text-slate-600" aria-hidden="true">
              R$
            </span>
            <input
              type="text"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              {...selectOnFocus}
              onChange={(event) => onAmount(event.target.value)}
              {...invalid}
              className={fieldClass}
            />
          </span>
        </label>
      )}
      {amount === null && <p className="mt-3 w-full text-left text-xs font-bold text-slate-700">Valor recebido: valor estimado de cada uma</p>}
      {error && (
        <p id={errorId} className="mt-2 text-left text-xs font-bold text-red-700" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
