// Toasts on vue-sonner. Server texts may carry markup: shown sanitised to inert formatting, never raw.
import { defineComponent, h, markRaw, type Component } from 'vue';
import { toast } from 'vue-sonner';
import DOMPurify from 'dompurify';

export type ToastKind = 'success' | 'error' | 'info' | 'warning' | 'message';

export interface ToastOptions {
  /** Milliseconds; missing or 0 takes the kind's default. */
  duration?: number;
  description?: string;
}

export const TOAST_DURATIONS: Readonly<Record<ToastKind, number>> = Object.freeze({
  success: 3000,
  error: 5000,
  info: 3000,
  warning: 4000,
  message: 3000,
});

const SANITIZE = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed'],
};

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** A "<" followed by a letter, with a ">" later on. */
export function hasMarkupTag(text: string): boolean {
  let at = text.indexOf('<');
  while (at >= 0) {
    if (isLetter(text.charCodeAt(at + 1))) return text.indexOf('>', at + 2) >= 0;
    at = text.indexOf('<', at + 1);
  }
  return false;
}

export function sanitizeMarkup(html: string): string {
  return DOMPurify.sanitize(html, SANITIZE);
}

function markupComponent(html: string): Component {
  const clean = sanitizeMarkup(html);
  return markRaw(defineComponent({ name: 'ToastMarkup', render: () => h('span', { innerHTML: clean }) }));
}

/** What vue-sonner draws for a text: plain text, or sanitised markup when the text holds a tag. */
export function toastContent(text: unknown): string | Component {
  const s = typeof text === 'string' ? text : String(text ?? '');
  return hasMarkupTag(s) ? markupComponent(s) : s;
}

function show(kind: ToastKind, text: unknown, options: ToastOptions = {}): string | number {
  return toast[kind](toastContent(text), {
    duration: options.duration || TOAST_DURATIONS[kind],
    description: options.description ? toastContent(options.description) : undefined,
  });
}

export function useToastMessages() {
  return {
    success: (text: unknown, options?: ToastOptions) => show('success', text, options),
    error: (text: unknown, options?: ToastOptions) => show('error', text, options),
    info: (text: unknown, options?: ToastOptions) => show('info', text, options),
    warning: (text: unknown, options?: ToastOptions) => show('warning', text, options),
    message: (text: unknown, options?: ToastOptions) => show('message', text, options),
    /** A spinner toast with plain text; dismiss it with the id. */
    loading: (text: unknown): string | number => toast.loading(typeof text === 'string' ? text : String(text ?? '')),
    dismiss: (id: string | number) => {
      toast.dismiss(id);
    },
    dismissAll: () => {
      toast.dismiss();
    },
    toast,
  };
}

export function showSuccess(text: unknown): void {
  show('success', text);
}

export function showError(text: unknown): void {
  show('error', text);
}

export function showInfo(text: unknown): void {
  show('info', text);
}
