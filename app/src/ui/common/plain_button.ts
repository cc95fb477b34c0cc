import type { PointerEvent } from 'react';
import { AppColors } from '../../config/app_colors.ts';
import { adoptStyles } from '../../platform/styles/style_sheet.ts';

/** A button reset to a bare tap area, as the material button base draws it; no library needed. */
export const plainButtonClass = 'plain-button';

const rippleClass = 'plain-button-ripple';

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
@keyframes plain-button-ripple { to { transform: scale(1); } }
@media (prefers-reduced-motion: reduce) { .${rippleClass} { display: none; } }
`;

/** The class of a plain button; its styles are added to the page with the first one drawn. */
export function plainButton(extra?: string): string {
  adoptStyles(plainButtonClass, styles);
  return extra === undefined ? plainButtonClass : `${plainButtonClass} ${extra}`;
}

/**
 * A touch ripple from the pointer, clipped by the button (which must hide its overflow); drawn on
 * the element itself, without a render, and gone once the pointer is lifted or leaves.
 */
export function startRipple(event: PointerEvent<HTMLElement>, color: string = AppColors.nearBlack): void {
  const button = event.currentTarget;
  const box = button.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = rippleClass;
  ripple.style.cssText = `left:${x - radius}px;top:${y - radius}px;width:${2 * radius}px;height:${2 * radius}px;color:${color}`;
  button.appendChild(ripple);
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
