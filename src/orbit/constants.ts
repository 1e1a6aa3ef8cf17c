// WGS-72 gravity model, the one the element sets are fitted with. Only these three are named; the
// other WGS-72 values (J2, J3, J4, the Earth radius) stand as literals in the formulas that use them.

/** √μ in Earth radii^1.5 per minute: 60 / √(6378.135³ / 398600.8). */
export const xke = 60.0 / Math.sqrt((6378.135 * 6378.135 * 6378.135) / 398600.8);

/** Minutes per canonical time unit. */
export const tumin = 1.0 / xke;

/** Kilometres per second in one Earth radius per minute. */
export const vkmpersec = (6378.135 * xke) / 60.0;
