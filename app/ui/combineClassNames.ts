import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export type { ClassValue };

/** Flattens class values (texts, lists, flag maps) into one class text; of two conflicting utilities the later wins. */
export function combineClassNames(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
