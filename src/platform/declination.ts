import geomagnetism from 'geomagnetism';
import type { DateTime } from './date_time.ts';

/** The magnetic declination in degrees, east of true north positive, at a place, a height and a time. */
export type DeclinationAt = (lat: number, lon: number, altitudeM: number, time: DateTime) => number;

/**
 * The World Magnetic Model 2025 (the package ships NOAA's coefficients). Outside the model's five years
 * the nearest model is used rather than failing: a compass turned by a slightly stale model is still
 * far better than a raw magnetic one.
 */
export const wmmDeclination: DeclinationAt = (lat, lon, altitudeM, time) => {
  const model = geomagnetism.model(new Date(time.millisecondsSinceEpoch), { allowOutOfBoundsModel: true });
  return model.point([lat, lon, altitudeM / 1000]).decl;
};
