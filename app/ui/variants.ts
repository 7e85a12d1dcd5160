/*
 * Holds the Tailwind class strings behind the look of buttons, badges, avatars, one-line fields,
 * select fields and check boxes. For buttons and badges a cva function joins a base string with
 * the string of each chosen variant, and an omitted choice falls back to defaultVariants. Avatar
 * sizes are a plain lookup table, and the remaining looks are fixed strings. The exported types
 * are derived from these values, so a new key reaches them without a second edit. cva joins
 * without resolving conflicts: button size 'sm' yields both the base text-sm and its own text-xs.
 */
import { cva, type VariantProps } from 'class-variance-authority';

// Built once at load: every render only picks from these lists.

export const buttonVariants = cva(
  "inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-all outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background active:scale-[0.98] disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0",
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground shadow-sm hover:bg-primary/90',
        destructive: 'bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive/90',
        outline: 'border border-input bg-background shadow-sm hover:bg-accent hover:text-accent-foreground',
        secondary: 'bg-secondary text-secondary-foreground shadow-sm hover:bg-secondary/80',
        ghost: 'hover:bg-accent hover:text-accent-foreground',
        link: 'text-primary underline-offset-4 hover:underline',
        success: 'bg-success text-success-foreground shadow-sm hover:bg-success/90',
      },
      size: {
        default: 'h-9 px-4 py-2',
        sm: 'h-8 rounded-md px-3 text-xs',
        lg: 'h-11 rounded-md px-8',
        xl: 'h-12 rounded-lg px-10 text-base',
        icon: 'size-9',
        'icon-sm': 'size-8 rounded-md',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);
/**
 * Both props are optional and may also be null. Leaving size out gives the default h-9 px-4 py-2,
 * while null adds no size classes at all.
 */
export type ButtonVariants = VariantProps<typeof buttonVariants>;

/**
 * The base string gives each badge a border. The filled variants make it transparent rather than
 * removing it, so they keep the same border width as outline, which sets no border colour.
 */
export const badgeVariants = cva(
  'inline-flex items-center rounded-md border px-2.5 py-0.5 text-xs font-semibold transition-colors focus:outline-none focus:ring-2 focus:ring-ring focus:ring-offset-2',
  {
    variants: {
      variant: {
        default: 'border-transparent bg-primary text-primary-foreground shadow-sm',
        secondary: 'border-transparent bg-secondary text-secondary-foreground',
        destructive: 'border-transparent bg-destructive text-destructive-foreground shadow-sm',
        outline: 'text-foreground',
        success: 'border-transparent bg-success-tint text-success-tint-foreground',
        warning: 'border-transparent bg-warning-tint text-warning-tint-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);
export type BadgeVariants = VariantProps<typeof badgeVariants>;

/**
 * Unlike the cva functions, this table has no fallback: code that indexes it must name 'default'
 * itself. The const assertion keeps the keys and strings as literal types.
 */
export const avatarSizes = {
  sm: 'size-8 text-xs',
  default: 'size-10 text-sm',
  lg: 'size-12 text-base',
} as const;
/**
 * Resolves to 'sm' | 'default' | 'lg'.
 */
export type AvatarSize = keyof typeof avatarSizes;

/** The look of every one-line field (Input, NumberInput). */
export const inputClasses =
  'flex h-9 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-base shadow-sm transition-colors outline-none placeholder:text-muted-foreground file:border-0 file:bg-transparent file:text-sm file:font-medium focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 md:text-sm';

/** The look of a select's closed field (SelectTriggerStyled). */
export const selectTriggerClasses =
  'flex h-8 w-full items-center justify-between gap-2 rounded-md border border-input bg-transparent px-3 py-1 text-sm whitespace-nowrap shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-muted-foreground [&>span]:truncate [&>span]:text-start';

/** The look of a check box (Checkbox); its checked and indeterminate looks follow `data-state`. */
export const checkboxClasses =
  'peer inline-flex size-4 shrink-0 items-center justify-center rounded-sm border border-primary shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground data-[state=indeterminate]:bg-primary data-[state=indeterminate]:text-primary-foreground';
