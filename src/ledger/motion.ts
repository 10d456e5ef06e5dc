// Card animations for auto-animate: plain Web Animations keyframes on
// transform, opacity and one colour, cheap enough for a phone.
import type { AutoAnimateAction, AutoAnimationPlugin } from '@formkit/auto-animate';

interface Box {
  top: number;
  left: number;
}

type Keyframes = (el: Element, action: AutoAnimateAction, first?: Box, second?: Box) => KeyframeEffect;

const asPlugin = (keyframes: Keyframes) => keyframes as AutoAnimationPlugin;

/** Cards fade in, slide to their new place, and leave to the right on a light red. */
export const cardMotion = asPlugin((el, action, first, second) => {
  if (action === 'add') {
    return new KeyframeEffect(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 250, easing: 'ease-out' });
  }
  if (action === 'remove') {
    return new KeyframeEffect(
      el,
      [
        { transform: 'translateX(0)', opacity: 1, backgroundColor: '#fee2e2' },
        { transform: 'translateX(110%)', opacity: 0, backgroundColor: '#fee2e2' },
      ],
      { duration: 400, easing: 'ease-in' },
    );
  }
  // For a card that stays, auto-animate passes its old box, then its new one.
  const dx = first && second ? first.left - second.left : 0;
  const dy = first && second ? first.top - second.top : 0;
  return new KeyframeEffect(el, [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }], {
    duration: 300,
    easing: 'ease-in-out',
  });
});

/** The saving placeholder drops in from above and fades away. */
export const placeholderMotion = asPlugin((el, action) => {
  if (action === 'remove') return new KeyframeEffect(el, [{ opacity: 1 }, { opacity: 0 }], { duration: 250, easing: 'ease-out' });
  return new KeyframeEffect(
    el,
    [
      { opacity: 0, transform: 'translateY(-12px)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    { duration: 300, easing: 'ease-out' },
  );
});
