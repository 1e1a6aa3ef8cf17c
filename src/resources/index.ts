// The household supplies: what others may use of them (the app state, Today, the assistant, the
// dashboard's Resources entry).
export { Answer, Result } from './answer.ts';
export type { AnswerId, Totals } from './answer.ts';
export { Figures, figuresAsset, rateKeys } from './figures.ts';
export type { Appliance, RateKey, Rates, Staple } from './figures.ts';
export { InvalidProfile, defaultProfile, readAssumptions, readProfile, todayText } from './profile.ts';
export type { Freezer, Line, Profile } from './profile.ts';
export { ResourceStore, resourcesFileName } from './resource_store.ts';
export { ResourcesPage } from './resources_page.tsx';
export { appliancesBreakdown, calculate, daysText, hoursText, staplesBreakdown, totals } from './sums.ts';
export type { ApplianceRow, StapleRow } from './sums.ts';
