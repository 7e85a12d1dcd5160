// The autocomplete's option logic and its two server reads: link search and the label of a bound record.
import { erpCall, getValue } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';

export interface AutocompleteOption {
  value: string;
  label: string;
  description?: string;
  group?: string;
  disabled?: boolean;
}

/** The look of the closed field, shared with the editable grid's stand-in for a link cell. */
export const fieldClasses = {
  input:
    'flex w-full min-w-0 rounded-md border border-input bg-transparent shadow-sm transition-colors outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50',
  regular: 'h-8 px-3 pe-14 text-sm',
  compact: 'h-7 px-2 pe-12 text-xs',
  button: 'flex size-5 items-center justify-center rounded-sm text-muted-foreground hover:text-foreground',
} as const;

export interface OptionGroup {
  name: string;
  options: { option: AutocompleteOption; index: number }[];
}

/** Options whose label, value or description contains the lower-cased query; all when the query is too short. */
export function filterOptions(options: AutocompleteOption[], text: string, minChars: number): AutocompleteOption[] {
  const q = text.trim().toLowerCase();
  if (!q || q.length < minChars) return options;
  return options.filter(
    (o) =>
      o.label.toLowerCase().includes(q) ||
      o.value.toLowerCase().includes(q) ||
      (o.description ?? '').toLowerCase().includes(q),
  );
}

/**
 * Visible options in the order they are drawn: each group in order of its first appearance, then the ungrouped
 * ones. Highlight positions count in this order, so the arrow keys walk the list as the user sees it.
 */
export function groupVisible(visible: AutocompleteOption[]): { ordered: AutocompleteOption[]; groups: OptionGroup[]; ungrouped: OptionGroup['options'] } {
  const byName = new Map<string, AutocompleteOption[]>();
  const loose: AutocompleteOption[] = [];
  for (const o of visible) {
    if (o.group) {
      const list = byName.get(o.group);
      if (list) list.push(o);
      else byName.set(o.group, [o]);
    } else loose.push(o);
  }
  const ordered: AutocompleteOption[] = [];
  const groups: OptionGroup[] = [];
  const take = (list: AutocompleteOption[]) => list.map((option) => ({ option, index: ordered.push(option) - 1 }));
  for (const [name, list] of byName) groups.push({ name, options: take(list) });
  const ungrouped = take(loose);
  return { ordered, groups, ungrouped };
}

export interface LinkSearchArgs {
  doctype: string;
  txt: string;
  query?: string;
  pageLength: number;
  filters: Record<string, unknown>;
  referenceDoctype?: string;
  ignoreUserPermissions: boolean;
}

/** A link-search reply entry as an option; null for an empty value or an entry of another shape. */
function entryOption(entry: unknown): AutocompleteOption | null {
  let value: unknown;
  let description: unknown;
  if (Array.isArray(entry)) [value, description] = entry;
  else if (entry && typeof entry === 'object') ({ value, description } = entry as { value?: unknown; description?: unknown });
  else return null;
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  const option: AutocompleteOption = { value: text, label: text };
  if (description !== undefined && description !== null && description !== '') option.description = String(description);
  return option;
}

export async function linkSearch(args: LinkSearchArgs): Promise<AutocompleteOption[]> {
  // Keys in the order the server has always been sent them.
  const body = {
    doctype: args.doctype,
    ...(args.query ? { query: args.query } : {}),
    txt: args.txt,
    page_length: args.pageLength,
    filters: args.filters,
    ...(args.referenceDoctype ? { reference_doctype: args.referenceDoctype } : {}),
    ignore_user_permissions: args.ignoreUserPermissions,
  };
  const reply = await erpCall(ERP.searchLink, body);
  if (!Array.isArray(reply)) return [];
  return reply.map(entryOption).filter((o): o is AutocompleteOption => o !== null);
}

// One label read per (document type, label field, record), shared by every field on the page (a grid shows the
// same item on many rows). Failures are not kept, so a later field asks again.
const labels = new Map<string, Promise<string>>();

export function linkLabel(doctype: string, labelField: string, value: string): Promise<string> {
  // The record's name is its own label: nothing to ask.
  if (labelField === 'name') return Promise.resolve(value);
  const key = JSON.stringify([doctype, labelField, value]);
  let label = labels.get(key);
  if (!label) {
    label = getValue<Record<string, unknown> | null>(doctype, value, [labelField]).then(
      (reply) => {
        const v = reply && typeof reply === 'object' ? reply[labelField] : undefined;
        return v === undefined || v === null || v === '' ? value : String(v);
      },
      () => {
        labels.delete(key);
        return value;
      },
    );
    labels.set(key, label);
  }
  return label;
}

export function clearLinkLabels(): void {
  labels.clear();
}
