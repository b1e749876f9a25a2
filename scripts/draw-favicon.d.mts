/**
 * Importing this gives the icon's bytes and target path without writing the file.
 */
export function drawFavicon(): Buffer;
export const faviconPath: string;
