/*
 * Types the props and events of a dialog panel built on reka-ui, with a constant that leaves four
 * of the boolean flags undefined.
 */
import type { FocusOutsideEvent, PointerDownOutsideEvent, PrimitiveProps } from 'reka-ui';
import type { ClassValue } from './combineClassNames.ts';

export interface DialogPanelProps {
  forceMount?: boolean;
  trapFocus?: boolean;
  disableOutsidePointerEvents?: boolean;
  asChild?: boolean;
  as?: PrimitiveProps['as'];
  class?: ClassValue;
  hideClose?: boolean;
}

// Flags stay undefined unless given, so the widget's own defaults apply.
export const DIALOG_PANEL_DEFAULTS = {
  forceMount: undefined,
  trapFocus: undefined,
  disableOutsidePointerEvents: undefined,
  asChild: undefined,
} as const;

export interface DialogPanelEmits {
  escapeKeyDown: [event: KeyboardEvent];
  pointerDownOutside: [event: PointerDownOutsideEvent];
  focusOutside: [event: FocusOutsideEvent];
  /**
   * Either kind of outside event arrives here, so a handler must tell them apart before reading
   * what only one carries.
   */
  interactOutside: [event: PointerDownOutsideEvent | FocusOutsideEvent];
  openAutoFocus: [event: Event];
  closeAutoFocus: [event: Event];
}
