// The deployment settings every page reads: the backend's address and key, the campaign page, the stand-in photo.

export interface AppSettings {
  readonly backendUrl: string;
  readonly backendClientKey: string;
  readonly campaignPageUrl: string;
  readonly placeholderPhotoUrl: string;
}
