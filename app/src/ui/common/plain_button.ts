import type { PointerEvent } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

/** A button reset to a bare tap area, as the material button base draws it; no library needed. */
export const plainButtonClass = 'plain-button';

const rippleClass = 'plain-button-ripple';
const rippleHostClass = 'plain-button-ripple-host';

const styles = `
.${plainButtonClass} {
  display: inline-flex; align-items: center; justify-content: center; position: relative;
  box-sizing: border-box; -webkit-tap-highlight-color: transparent; background-color: transparent;
  outline: 0; border: 0; margin: 0; border-radius: 0; padding: 0; cursor: pointer; user-select: none;
  vertical-align: middle; appearance: none; text-decoration: none; color: inherit;
}
.${plainButtonClass}:focus-visible { outline: 2px solid ${AppColors.red}; outline-offset: 2px; }
.${plainButtonClass}:disabled { pointer-events: none; cursor: default; }
.${rippleClass} {
  position: absolute; border-radius: 50%; background-color: currentColor; pointer-events: none;
  opacity: 0.3; transform: scale(0); animation: plain-button-ripple 550ms cubic-bezier(0.4, 0, 0.2, 1) forwards;
  transition: opacity 550ms cubic-bezier(0.4, 0, 0.2, 1);
}
.${rippleClass}[data-leaving] { opacity: 0; }
.${rippleHostClass} {
  position: absolute; inset: 0; overflow: hidden; border-radius: inherit; pointer-events: none; z-index: 0;
}
@keyframes plain-button-ripple { to { transform: scale(1); } }
@media (prefers-reduced-motion: reduce) { .${rippleClass} { display: none; } }
`;

/** The class of a plain button; its styles are added to the page with the first one drawn. */
export function plainButton(extra?: string): string {
  adoptStyles(plainButtonClass, styles);
  return extra === undefined ? plainButtonClass : `${plainButtonClass} ${extra}`;
}

/** The layer over a button that clips its ripples to the button's corners, made on its first press. */
function rippleHost(button: HTMLElement): HTMLElement {
  const found = button.querySelector(`:scope > .${rippleHostClass}`);
  if (found instanceof HTMLElement) return found;
  const host = document.createElement('span');
  host.className = rippleHostClass;
  button.appendChild(host);
  return host;
}

/**
 * A touch ripple from the pointer (or from the middle of a round icon button), clipped to the
 * button's corners (the button must be positioned); drawn on the element itself, without a render,
 * and gone once the pointer is lifted or leaves.
 */
export function startRipple(
  event: PointerEvent<HTMLElement>,
  color: string = AppColors.nearBlack,
  centred = false,
): void {
  // A button drawn by the styling library may be the first to ripple.
  adoptStyles(plainButtonClass, styles);
  const button = event.currentTarget;
  const box = button.getBoundingClientRect();
  const x = centred ? box.width / 2 : event.clientX - box.left;
  const y = centred ? box.height / 2 : event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = rippleClass;
  ripple.style.cssText = `left:${x - radius}px;top:${y - radius}px;width:${2 * radius}px;height:${2 * radius}px;color:${color}`;
  rippleHost(button).appendChild(ripple);
  const end = (): void => {
    button.removeEventListener('pointerup', end);
    button.removeEventListener('pointerleave', end);
    button.removeEventListener('pointercancel', end);
    ripple.dataset.leaving = '';
    setTimeout(() => ripple.remove(), 550);
  };
  button.addEventListener('pointerup', end);
  button.addEventListener('pointerleave', end);
  button.addEventListener('pointercancel', end);
}
