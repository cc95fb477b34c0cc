import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../platform/provider/kinds.ts';

/** The text of one input field, held outside the view so that a screen's state can keep it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** The focus of one input field: the screen can ask for it or take it away. */
export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;

  /** Called by the field with its element (and with null when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasFocus(): boolean {
    const el = this.element;
    return el !== null && el.ownerDocument.activeElement === el;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  /** The field reports focus changes, so that listeners hear them. */
  changed(): void {
    this.notifyListeners();
  }
}

/** The controller's text; the component re-renders when it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (notify) => controller.addListener(notify),
    () => controller.text,
    () => controller.text,
  );
}
