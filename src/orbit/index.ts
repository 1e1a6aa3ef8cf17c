// The orbit propagation: element sets in, TEME positions and velocities out.
export { xke, tumin, vkmpersec } from './constants.ts';
export { days2mdhms, jday } from './ext.ts';
export { LocalDate } from './interfaces/local_date.ts';
export { SatRec } from './interfaces/satrec.ts';
export type { Method, OperationMode } from './interfaces/satrec.ts';
export { ElementFormatError, twoline2satrec } from './io.ts';
export { gstime } from './propagation/gstime.ts';
export { sgp4 } from './propagation/sgp4.ts';
export type { Decayed, Sgp4Result, StateVector, Vector3 } from './propagation/sgp4.ts';
export { sgp4init } from './propagation/sgp4init.ts';
export type { Sgp4InitOptions } from './propagation/sgp4init.ts';
