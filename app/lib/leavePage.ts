// Reloads the page on purpose (signing out, after clearing cached data): the exit question must not
// stand in the way of a reload the application itself asks for.
let leaving = false;

/** True once the page has chosen to go; the window's close question then stays silent. */
export function isLeavingOnPurpose(): boolean {
  return leaving;
}

/** Lets the page go without asking (before closing the window once the cashier said yes). */
export function leaveOnPurpose(): void {
  leaving = true;
}

export function reloadPage(): void {
  leaving = true;
  location.reload();
}
