// The destination country: a text box that filters the catalogue, with its list.
import { Check, ChevronDown } from 'lucide-react';
import { useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { labelClass } from './formParts';
import { matchingCountries } from './countrySearch';
import { usePressOutside } from './usePressOutside';

export interface CountrySearchBoxProps {
  id: string;
  label: string;
  /** The chosen country's name, or empty. */
  value: string;
  /** Called only when the user picks a row; typing alone changes nothing. */
  onChange(name: string): void;
}

export function CountrySearchBox({ id, label, value, onChange }: CountrySearchBoxProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState(value);
  const [active, setActive] = useState(-1);
  // The box follows the value the form gives it (a pick, a reset after saving).
  const [shownValue, setShownValue] = useState(value);
  if (shownValue !== value) {
    setShownValue(value);
    setSearch(value);
  }
  const boxRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const matches = useMemo(() => matchingCountries(search), [search]);

  function close() {
    setOpen(false);
    setActive(-1);
  }
  // Closed without a pick, the box shows the chosen country again (or nothing,
  // when none is chosen): a text typed but not picked is discarded, so the box
  // never shows a blank or another name while a country stays chosen.
  function dismiss() {
    close();
    setSearch(value);
  }
  usePressOutside(boxRef, open, dismiss);

  function pick(name: string) {
    onChange(name);
    setSearch(name);
    close();
  }

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((at) => Math.max(0, Math.min(matches.length - 1, at + step)));
    } else if (event.key === 'Enter' && open && matches[active]) {
      // Enter picks the highlighted row instead of submitting the form.
      event.preventDefault();
      pick(matches[active].name);
    } else if (event.key === 'Escape' && open) {
      dismiss();
    }
  }

  const activeId = open && matches[active] ? `${listId}-${active}` : undefined;
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <div
        ref={boxRef}
        className="relative"
        onBlur={(event) => {
          // Focus moved on to another control (a tap outside is handled above).
          const next = event.relatedTarget;
          if (next instanceof Node && !event.currentTarget.contains(next)) dismiss();
        }}
      >
        <input
          id={id}
          type="text"
          role="combobox"
          aria-expanded={open}
          aria-controls={open && matches.length > 0 ? listId : undefined}
          aria-autocomplete="list"
          aria-activedescendant={activeId}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={search}
          placeholder="Digite ou selecione o País..."
          onClick={() => setOpen(true)}
          onChange={(event) => {
            setSearch(event.currentTarget.value);
            setActive(-1);
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
          className="w-full rounded-xl border border-slate-300 bg-white py-3 pl-3 pr-11 text-base text-slate-900 placeholder:text-slate-500 focus:border-amber-600 focus:outline-none focus:ring-2 focus:ring-amber-200"
        />
        <button
          type="button"
          aria-label={open ? 'Fechar lista de países' : 'Abrir lista de países'}
          aria-expanded={open}
          onClick={() => (open ? dismiss() : setOpen(true))}
          className="absolute right-0.5 top-1/2 flex h-11 w-11 -translate-y-1/2 items-center justify-center rounded-lg text-slate-600"
        >
          <ChevronDown className={`h-5 w-5 transition-transform ${open ? 'rotate-180' : ''}`} aria-hidden="true" />
        </button>
        {open && (
          <div className="absolute left-0 right-0 top-full z-10 mt-1 animate-fade-in rounded-xl border border-slate-200 bg-white shadow-lg">
            {matches.length === 0 ? (
              <p className="px-3 py-3 text-sm text-slate-600">Nenhum país encontrado.</p>
            ) : (
              <ul id={listId} role="listbox" aria-label="Países" className="max-h-60 overflow-y-auto overscroll-contain py-1" data-testid="country-list">
                {matches.map((country, index) => {
                  const selected = country.name === value;
                  return (
                    <li
                      key={country.name}
                      id={`${listId}-${index}`}
                      role="option"
                      aria-selected={selected}
                      onClick={() => pick(country.name)}
                      className={`flex cursor-pointer items-center justify-between gap-2 px-3 py-2.5 text-sm ${index === active ? 'bg-amber-100' : ''} ${selected ? 'bg-amber-50 font-bold text-amber-900' : 'text-slate-800 hover:bg-slate-50'}`}
                    >
                      <span className="truncate">{country.name}</span>
                      {selected && <Check className="h-4 w-4 shrink-0" aria-hidden="true" />}
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
