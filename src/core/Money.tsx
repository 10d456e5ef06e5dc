// An amount in reais as `formatCurrency` writes it, which a narrow line may
// break only between "R$" and the figure, never inside the figure
// ("R$ 3.053," / "39"). The text stays exactly the formatted one.
import { formatCurrency } from '../base/format';

export function Money({ value }: { value: number }) {
  const text = formatCurrency(value);
  const at = text.indexOf('\u00a0');
  if (at < 0) return <span className="whitespace-nowrap">{text}</span>;
  return (
    <>
      {text.slice(0, at + 1)}
      <wbr />
      <span className="whitespace-nowrap">{text.slice(at + 1)}</span>
    </>
  );
}
