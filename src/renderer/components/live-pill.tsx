export type LivePillProps = Readonly<{
  /** Whether the popover under the pill is open; the shell closes it when a menu item is chosen. */
  open: boolean;
  setOpen: (open: boolean) => void;
}>;

/** Top-bar slot for the live connection's pill and the popover under it. */
export function LivePill(_props: LivePillProps) {
  return null;
}
