import { useCallback, useSyncExternalStore } from 'react';

/**
 * The text of one input, owned by the screen. The screen reads and prefills it; the bound field
 * shows it and writes the user's edits back. Setting the text never calls the field's change
 * callback: that one reports edits by the user only.
 */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(initialText = '') {
    this._text = initialText;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after each change of the text; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every listener. The text stays readable. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** The controller's current text, re-rendering the caller whenever it changes. */
export function useControllerText(controller: TextController): string {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const read = useCallback(() => controller.text, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}
