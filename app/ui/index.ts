// The UI kit: every screen imports its components from here.
export { combineClassNames, type ClassValue } from './combineClassNames.ts';
export { buttonVariants, badgeVariants, inputClasses, type ButtonVariants, type BadgeVariants } from './variants.ts';
export type { SelectOption } from './types.ts';
export { pageEntries, type PageEntry } from './pagination.ts';

export { default as Button } from './Button.vue';
export { default as Card } from './Card.vue';
export { default as CardHeader } from './CardHeader.vue';
export { default as CardTitle } from './CardTitle.vue';
export { default as CardDescription } from './CardDescription.vue';
export { default as CardContent } from './CardContent.vue';
export { default as Badge } from './Badge.vue';
export { default as Tooltip } from './Tooltip.vue';
export { default as TooltipContent } from './TooltipContent.vue';
export { default as TooltipWrapper } from './TooltipWrapper.vue';
export { TooltipProvider, TooltipTrigger } from 'reka-ui';
export { default as Avatar } from './Avatar.vue';
export { default as AvatarFallback } from './AvatarFallback.vue';
export { default as Popover } from './Popover.vue';
export { default as PopoverContentStyled } from './PopoverContentStyled.vue';
export { PopoverAnchor, PopoverClose, PopoverTrigger } from 'reka-ui';
export { default as Separator } from './Separator.vue';
export { default as Checkbox } from './Checkbox.vue';
export { default as ScrollArea } from './ScrollArea.vue';
export { default as ScrollBar } from './ScrollBar.vue';
export { default as Input } from './Input.vue';

export { default as Dialog } from './Dialog.vue';
export { default as DialogContent } from './DialogContent.vue';
export { default as DialogScrollContent } from './DialogScrollContent.vue';
export { default as DialogHeader } from './DialogHeader.vue';
export { default as DialogTitle } from './DialogTitle.vue';
export { default as DialogDescription } from './DialogDescription.vue';
export { default as DialogFooter } from './DialogFooter.vue';
export { DialogClose, DialogTrigger } from 'reka-ui';

export { default as NumberInput } from './NumberInput.vue';

export { default as Select } from './Select.vue';
export { default as SelectTriggerStyled } from './SelectTriggerStyled.vue';
export { default as SelectContentStyled } from './SelectContentStyled.vue';
export { default as SelectItemStyled } from './SelectItemStyled.vue';
export { default as SelectComponent } from './SelectComponent.vue';
export { SelectValue } from 'reka-ui';

export { default as Pagination } from './Pagination.vue';

export { default as DateTimePicker } from './DateTimePicker.vue';
export type { CalendarDay, PickerMode } from './dateTime.ts';
export { default as Autocomplete } from './Autocomplete.vue';
export type { AutocompleteOption } from './autocomplete.ts';

export { default as ListFilterBar } from './list/ListFilterBar.vue';
export { default as QueryFilterPanel } from './list/QueryFilterPanel.vue';
export { default as SortBy } from './list/SortBy.vue';
export { default as BaseListView } from './list/BaseListView.vue';
export { default as ListView } from './list/ListView.vue';
export {
  operatorsForFieldType,
  defaultOperator,
  getFilterableFields,
  getStandardFilterFields,
  selectOptions,
  toLinkOption,
  type DocFieldMeta,
  type DocTypeMeta,
  type QueryFilter,
  type LinkOption,
  type StandardFilters,
} from './list/fields.ts';
export {
  useListView,
  getDocTypeMeta,
  buildConditions,
  qualifyOrderBy,
  type FilterCondition,
  type ErpListQuery,
  type ListViewInstance,
} from './list/useListView.ts';

export { default as Table } from './grid/Table.vue';
export {
  toFocusHandle,
  visibleColumns,
  navigableColumns,
  pinnedLayout,
  type TableColumn,
  type LinkColumn,
  type ColumnType,
  type FocusHandle,
  type GridRow,
} from './grid/grid.ts';
