/** A browser has no settings page for the app; permissions are managed by the browser itself. */
export function openAppSettings(): void {}
