import type { ReactNode } from 'react';
import { DialogRoute, type Navigator } from '../shell/navigator';

export interface ShowDialogBoxOptions {
  /** Whether the system back action closes the dialog; true unless the caller refuses it. */
  dismissOnBack?: boolean;
  name?: string;
}

/** Closes the one dialog it was handed for, wherever it sits on the stack. */
export type CloseDialog<T> = (result?: T) => void;

/**
 * Opens a dialog box as a modal dialog route; a tap beside the card never closes it. `build` gets
 * the function that closes exactly this dialog. Settles with the result it was closed with.
 */
export function showDialogBox<T = unknown>(
  navigator: Navigator,
  build: (close: CloseDialog<T>) => ReactNode,
  { dismissOnBack = true, name }: ShowDialogBoxOptions = {},
): Promise<T | undefined> {
  const route: DialogRoute<T> = new DialogRoute<T>(
    () => build((result) => void navigator.removeRoute(route, result)),
    { name, onWillPop: () => dismissOnBack },
  );
  return navigator.push(route);
}
