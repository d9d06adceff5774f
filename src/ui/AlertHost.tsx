/** The web build draws its dialogs in the app; the system dialog needs no host. */
export function AlertHost(): null {
  return null;
}
