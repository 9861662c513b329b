import { useEffect, useState, useSyncExternalStore } from 'react';

import { ObservableStore } from '../core/observable_store';
/**
 * An editable text holder owned by a screen: the field shows and edits it, the screen reads
 * `text` when it submits. Changing it from code redraws the fields bound to it.
 */
export class TextController extends ObservableStore {
  private _text: string;

  constructor(initial = '') {
    super();
    this._text = initial;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notify();
  }

  getSnapshot = (): string => this._text;

  /** Drops the listeners; the holder is not used again after its screen has gone. */
  dispose(): void {
    this.clearListeners();
  }
}

/** A text holder that lives as long as the calling component and is released with it. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The holder's current text, redrawing the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
