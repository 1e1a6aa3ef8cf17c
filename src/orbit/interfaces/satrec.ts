/** The model of a record: "n" near-earth (SGP4), "d" deep space (SDP4, a period of 225 minutes or more). */
export type Method = 'n' | 'd';

/** The operation mode; only the improved mode "i" is built. */
export type OperationMode = 'i';

/**
 * Working elements of one deep-space propagation, handed between `sgp4`, `dspace` and `dpper`: the
 * secular elements (`em` … `nm`) and the periodically perturbed ones (`ep` … `mp`). Each record keeps
 * one, so a propagation allocates nothing for them.
 */
export class WorkingElements {
  em = 0.0;
  inclm = 0.0;
  argpm = 0.0;
  mm = 0.0;
  nodem = 0.0;
  nm = 0.0;
  ep = 0.0;
  inclp = 0.0;
  nodep = 0.0;
  argpp = 0.0;
  mp = 0.0;
}

/**
 * A satellite record: the element set in the model's units (Earth radii, minutes, radians) and every
 * coefficient that the initialisation derives from it. `twoline2satrec` makes and initialises one;
 * `sgp4` changes it on every call (`t`, `error`, and for deep space five of the coefficients), so one
 * record is propagated by one thread at a time. Fields the initialisation has not reached yet hold 0.
 */
export class SatRec {
  // Set by the element-set reader, in its order.
  /** Code of the last propagation: 0 success; 1, 2, 3, 4 or 6 (see `sgp4`). */
  error = 0;
  /** Columns 3–7 of line 1 as they stand. */
  satnum = '';
  epochyr = 0;
  /** Day of the year with fraction; 1.0 is 1 January, 0 h UTC. */
  epochdays = 0.0;
  ndot = 0.0;
  nddot = 0.0;
  bstar = 0.0;
  inclo = 0.0;
  nodeo = 0.0;
  ecco = 0.0;
  argpo = 0.0;
  mo = 0.0;
  /** Mean motion in radians per minute; the initialisation replaces the element set's with its un-Kozai value. */
  no = 0.0;
  a = 0.0;
  alta = 0.0;
  altp = 0.0;
  jdsatepoch = 0.0;

  // Set by the initialisation, in its order.
  isimp = 0;
  method: Method = 'n';
  aycof = 0.0;
  con41 = 0.0;
  cc1 = 0.0;
  cc4 = 0.0;
  cc5 = 0.0;
  d2 = 0.0;
  d3 = 0.0;
  d4 = 0.0;
  delmo = 0.0;
  eta = 0.0;
  argpdot = 0.0;
  omgcof = 0.0;
  sinmao = 0.0;
  t = 0.0;
  t2cof = 0.0;
  t3cof = 0.0;
  t4cof = 0.0;
  t5cof = 0.0;
  x1mth2 = 0.0;
  x7thm1 = 0.0;
  mdot = 0.0;
  nodedot = 0.0;
  xlcof = 0.0;
  xmcof = 0.0;
  nodecf = 0.0;
  irez = 0;
  d2201 = 0.0;
  d2211 = 0.0;
  d3210 = 0.0;
  d3222 = 0.0;
  d4410 = 0.0;
  d4422 = 0.0;
  d5220 = 0.0;
  d5232 = 0.0;
  d5421 = 0.0;
  d5433 = 0.0;
  dedt = 0.0;
  del1 = 0.0;
  del2 = 0.0;
  del3 = 0.0;
  didt = 0.0;
  dmdt = 0.0;
  dnodt = 0.0;
  domdt = 0.0;
  e3 = 0.0;
  ee2 = 0.0;
  peo = 0.0;
  pgho = 0.0;
  pho = 0.0;
  pinco = 0.0;
  plo = 0.0;
  se2 = 0.0;
  se3 = 0.0;
  sgh2 = 0.0;
  sgh3 = 0.0;
  sgh4 = 0.0;
  sh2 = 0.0;
  sh3 = 0.0;
  si2 = 0.0;
  si3 = 0.0;
  sl2 = 0.0;
  sl3 = 0.0;
  sl4 = 0.0;
  gsto = 0.0;
  xfact = 0.0;
  xgh2 = 0.0;
  xgh3 = 0.0;
  xgh4 = 0.0;
  xh2 = 0.0;
  xh3 = 0.0;
  xi2 = 0.0;
  xi3 = 0.0;
  xl2 = 0.0;
  xl3 = 0.0;
  xl4 = 0.0;
  xlamo = 0.0;
  zmol = 0.0;
  zmos = 0.0;
  atime = 0.0;
  xli = 0.0;
  xni = 0.0;
  operationmode: OperationMode = 'i';
  /** "y" while `sgp4init` runs, "n" once it has finished. */
  init: 'y' | 'n' = 'n';

  /** Scratch of the deep-space steps; not part of the record's values. */
  readonly work = new WorkingElements();
}
