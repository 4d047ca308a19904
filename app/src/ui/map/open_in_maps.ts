// The address "Open in maps" opens for a point and zoom, from the configured template.

/** Fills "{lat}", "{lon}" (six decimals) and "{zoom}" (whole) into the template, every time they appear. */
export function openInMapsUrl(template: string, latitude: number, longitude: number, zoom: number): string {
  const values: Record<string, string> = { lat: latitude.toFixed(6), lon: longitude.toFixed(6), zoom: String(Math.round(zoom)) };
  return template.replace(/\{(lat|lon|zoom)\}/g, (_, key: string) => values[key]!);
}
