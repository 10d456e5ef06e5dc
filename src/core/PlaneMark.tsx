import { planePath } from './planeGlyph';

/** The plane mark, drawn in the current text colour. */
export function PlaneMark({ size = 24, className = '' }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={planePath} />
    </svg>
  );
}
