// The self-updater's hooks into the start-up flow. Only these entry points exist for now: the updater
// itself (version check, download, signature check, install) is still to be written and will fill them.
export class Actualizador {
  /**
   * Start-up hook: true when the updater takes over the screen and start-up must stop. Until the
   * updater exists nothing can take over, so it always answers false.
   */
  static async alArrancar(): Promise<boolean> {
    return false;
  }

  /** The release notes of a newly installed version, once per version. Nothing to show yet. */
  static async novedades(): Promise<void> {}

  /** The program is shown again. Nothing to check yet. */
  static alVolver(): void {}
}
