// The controls the sign-in screens share: icon inputs, the PIN field, the
// hidden user name for password managers and the action button.
import { Eye, EyeOff, KeyRound, Loader2 } from 'lucide-react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { useAppState, useController } from '../core/hooks';
import { pinLength } from './signInForm';

/**
 * Holds no left or right padding: IconInput adds it according to what is drawn at each end.
 */
const inputClass =
  'w-full rounded-2xl border border-slate-200 bg-slate-50 py-3.5 text-base text-slate-900 placeholder:text-slate-500 ' +
  'focus:border-emerald-500 focus:bg-white focus:outline-none focus:ring-4 focus:ring-emerald-100';

interface IconInputProps extends InputHTMLAttributes<HTMLInputElement> {
  id: string;
  label: string;
  icon?: ReactNode;
  /** A control drawn at the right end of the input. */
  trailing?: ReactNode;
}

/**
 * The remaining props go to the input itself, so type, value and onChange work as on a plain one.
 * The className is taken out first and appended, since passing it on with the rest would replace
 * the shared look. The label is hidden from sight but tied to the input by id, so ids must be
 * unique on the page.
 */
export function IconInput({ id, label, icon, trailing, className = '', ...input }: IconInputProps) {
  return (
    <div className="relative">
      <label htmlFor={id} className="sr-only">
        {label}
      </label>
      {icon && (
        <span className="pointer-events-none absolute inset-y-0 left-4 flex items-center text-slate-500" aria-hidden="true">
          {icon}
        </span>
      )}
      <input id={id} className={`${inputClass} ${icon ? 'pl-11' : 'pl-4'} ${trailing ? 'pr-12' : 'pr-4'} ${className}`} {...input} />
      {trailing && <span className="absolute inset-y-0 right-2 flex items-center">{trailing}</span>}
    </div>
  );
}

/** Present for password managers only: the account the PIN belongs to. */
export function HiddenUserName() {
  // Sits inside the same form as the PIN field, so a password manager can pair the two. The
  // address is only an initial value on a read-only input, since nobody edits it here.
  const email = useAppState((s) => s.credentials.email);
  return <input type="email" name="username" autoComplete="username" defaultValue={email} hidden readOnly tabIndex={-1} />;
}

interface PinFieldProps {
  id: string;
  placeholder: string;
  /**
   * The first value asks password managers to fill in a saved PIN, the second to offer saving a
   * new one.
   */
  autoComplete: 'current-password' | 'new-password';
  /** Only the PIN screen of an existing account offers show/hide. */
  withToggle?: boolean;
  autoFocus?: boolean;
}

/**
 * The PIN lives in the app state, not in the field, so each PinField shows and edits the same
 * value.
 */
export function PinField({ id, placeholder, autoComplete, withToggle = false, autoFocus = false }: PinFieldProps) {
  const controller = useController();
  const pin = useAppState((s) => s.credentials.pin);
  // Applies to a field without the toggle too: if the state says visible, its digits are shown as
  // text.
  const visible = useAppState((s) => s.pinVisible);
  // The button's name tells what a press will do, while the icon shows the present state. Without
  // a toggle the value is undefined, and IconInput then keeps no room for it on the right.
  const toggle = withToggle ? (
    <button
      type="button"
      onClick={controller.togglePinVisible}
      aria-label={visible ? 'Ocultar senha' : 'Mostrar senha'}
      aria-pressed={visible}
      className="-m-1 rounded-xl p-3 text-slate-600 hover:bg-slate-100 hover:text-slate-700"
    >
      {visible ? <Eye className="h-5 w-5" aria-hidden="true" /> : <EyeOff className="h-5 w-5" aria-hidden="true" />}
    </button>
  ) : undefined;
  return (
    <IconInput
      id={id}
      label="Senha de 6 dígitos"
      icon={<KeyRound className="h-5 w-5" />}
      trailing={toggle}
      type={visible ? 'text' : 'password'}
      name="password"
      inputMode="numeric"
      autoComplete={autoComplete}
      maxLength={pinLength}
      required
      autoFocus={autoFocus}
      placeholder={placeholder}
      value={pin}
      className="tracking-widest placeholder:tracking-normal"
      onChange={(event) => {
        const field = event.currentTarget;
        // The length is checked on what the controller stored, not on the raw text of the field.
        // With a length of 6, the fifth digit keeps the focus and the sixth gives it up. This
        // needs the edit to reach the state before the next line reads it.
        controller.editCredential('pin', field.value);
        // A full PIN closes the on-screen keyboard.
        if (controller.getState().credentials.pin.length === pinLength) field.blur();
      }}
    />
  );
}

interface ActionButtonProps {
  label: string;
  icon: ReactNode;
  busy: boolean;
  /**
   * A submit button leaves the work to its form's handler; one of type "button" needs onClick to
   * do anything.
   */
  type?: 'submit' | 'button';
  onClick?: () => void;
  /**
   * Replaces the default classes as a whole, so a caller must name the hover colour as well.
   */
  tone?: string;
}

/** While a request runs it is disabled and spins in place of its label, keeping its size and name. */
export function ActionButton({ label, icon, busy, type = 'submit', onClick, tone = 'bg-emerald-700 hover:bg-emerald-800' }: ActionButtonProps) {
  // The label turns invisible instead of being removed, so it still takes up its space, and the
  // spinner is laid over it. Invisible text no longer names a button for screen readers, which is
  // why aria-label repeats it.
  return (
    <button
      type={type}
      disabled={busy}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      className={`relative flex w-full items-center justify-center gap-2 rounded-2xl px-4 py-3.5 text-base font-bold text-white shadow-lg transition active:scale-[0.98] disabled:cursor-wait disabled:opacity-80 ${tone}`}
    >
      <span className={`flex items-center gap-2 ${busy ? 'invisible' : ''}`}>
        {label}
        <span aria-hidden="true">{icon}</span>
      </span>
      {busy && (
        <span className="absolute inset-0 flex items-center justify-center" aria-hidden="true">
          <Loader2 className="h-5 w-5 animate-spin" />
        </span>
      )}
    </button>
  );
}

/** The round badge above a screen's heading. */
export function ScreenBadge({ tone, children }: { tone: string; children: ReactNode }) {
  // Hidden from screen readers, so the heading below must carry the meaning alone.
  return (
    <div className={`mx-auto mb-4 flex h-16 w-16 items-center justify-center rounded-full ${tone}`} aria-hidden="true">
      {children}
    </div>
  );
}
