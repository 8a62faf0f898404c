// Shared rules of the photo source twins.

/** True for a URI with a scheme (file:, blob:, data:, http:, content:) rather than a port path. */
export function isUri(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}

/** A decode width as whole pixels, or undefined when none (or a useless one) is asked for. */
export function decodeWidthOf(width: number | undefined): number | undefined {
  if (width === undefined || !Number.isFinite(width) || width <= 0) return undefined;
  return Math.max(1, Math.round(width));
}
