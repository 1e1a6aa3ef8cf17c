// The weather forecast kept for offline use, its observation log and the report made from them.
export { distanceKm, due, ForecastFormatError, ForecastStore, observation, type ForecastStoreOptions, type Position } from './forecast_store.ts';
export {
  ago,
  dayText,
  isoMinutes,
  observedPressureTrend,
  point,
  pressureTrend,
  report,
  type CurrentConditions,
  type Day,
  type Freshness,
  type Hour,
  type ObservedTrend,
  type Report,
  type Trend,
} from './report.ts';
export { describe } from './weather_codes.ts';
export { WeatherPage } from './page.tsx';
