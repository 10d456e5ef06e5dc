/*
 * Shows the brand as an image and, once that image fails to load, swaps it for a drawn plane tile
 * beside the wordmark. The failure is kept in component state and nothing here resets it, so the
 * fallback stays until the component is mounted again.
 */
import { useState } from 'react';
import { PlaneMark } from './PlaneMark';

export type LogoSize = 'small' | 'medium' | 'large';

/**
 * `image` sizes the picture, while `glyph`, `word` and `tile` size the fallback, so a new size
 * needs all four to look alike in both forms.
 */
const sizes: Record<LogoSize, { image: string; glyph: number; word: string; tile: string }> = {
  small: { image: 'h-12 md:h-16', glyph: 28, word: 'text-2xl', tile: 'p-2' },
  medium: { image: 'h-20 md:h-24', glyph: 42, word: 'text-3xl', tile: 'p-3' },
  large: { image: 'h-28 md:h-36', glyph: 64, word: 'text-5xl', tile: 'p-4' },
};

/** The two-tone product name. */
export function Wordmark({ className = '' }: { className?: string }) {
  return (
    <span className={`font-black tracking-tight ${className}`}>
      <span className="text-slate-900">Cor</span>
      <span className="text-emerald-600">vale</span>
    </span>
  );
}

export function BrandLogo({ size = 'medium', className = '' }: { size?: LogoSize; className?: string }) {
  const [failed, setFailed] = useState(false);
  const s = sizes[size];
  if (failed) {
    return (
      <div className={`flex items-center justify-center gap-3 ${className}`} data-testid="brand-fallback">
        <span className={`rounded-2xl bg-emerald-500 text-white shadow-lg ${s.tile}`}>
          <PlaneMark size={s.glyph} />
        </span>
        <Wordmark className={s.word} />
      </div>
    );
  }
  return (
    <img
      src="/logo.png"
      alt="Corvale Logo"
      className={`w-auto ${s.image} ${className}`}
      width={512}
      height={512}
      onError={() => setFailed(true)}
    />
  );
}
