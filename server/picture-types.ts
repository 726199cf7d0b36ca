/** The picture types the service stores, by file extension. */
export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type PictureExt = keyof typeof PICTURE_TYPES;
