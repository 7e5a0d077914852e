// The deployment settings every page reads: the backend's address and key, the campaign page, the stand-in photo,
// and the app's own web address that shared links point to.

export interface AppSettings {
  readonly backendUrl: string;
  readonly backendClientKey: string;
  readonly campaignPageUrl: string;
  readonly placeholderPhotoUrl: string;
  /**
   * The web app's own address (scheme and host), which shared listing links point to and the Android app opens
   * as App Links. The web app falls back to the address it is served from; the phone app needs it set.
   */
  readonly appUrl?: string;
}
