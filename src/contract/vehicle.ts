/** The vehicle screen's one operation. */

/**
 * Reply of `VehicleTrackingExternalLink`: the address of the outside tracking page as a JSON text, or
 * null when the school has none. Clients open it only when it is an http: or https: address.
 */
export type VehicleTrackingLink = string | null;
