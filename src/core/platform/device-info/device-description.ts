const UNKNOWN = 'unknown';

/** "brand model (Android release)", each missing part as "unknown". */
export function androidDeviceDescription(brand: string | null, model: string | null, release: string | null): string {
  return `${brand || UNKNOWN} ${model || UNKNOWN} (Android ${release || UNKNOWN})`;
}

/**
 * A browser has no brand, model or Android release: it is described as "Web"
 * with the operating system the browser reports, for example "Web (Linux x86_64)".
 */
export function webDeviceDescription(platform: string | null | undefined): string {
  const name = platform?.trim();
  return name ? `Web (${name})` : 'Web';
}
