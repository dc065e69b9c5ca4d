// Addresses for pictures held in memory (a photo just taken, one fetched with the token), so an <img>
// can show them without the bytes ever going through a cache.
export const objectUrls = {
  create: (blob: Blob): string => URL.createObjectURL(blob),
  release: (url: string): void => URL.revokeObjectURL(url),
};
