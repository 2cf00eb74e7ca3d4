/**
 * Limits list sorting to known lowercase words, and shapes a coordinate pair.
 */
export const BROWSER_KEYWORD = /^(|amount|posted|proximity)$/;
export const BROWSER_ORDER = /^(asc|desc)$/;

export interface LatLng {
  lat: number;
  lng: number;
}
