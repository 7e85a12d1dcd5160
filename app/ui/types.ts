/**
 * One choice of a select: its value and its label.
 */
export interface SelectOption {
  value: string;
  label: string;
}
