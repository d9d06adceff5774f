/**
 * Counts the requests to open the settings instead of opening anything.
 */
export const appSettingsFake = {
  opened: 0,
  reset() {
    this.opened = 0;
  },
};

export function openAppSettings(): void {
  appSettingsFake.opened += 1;
}
