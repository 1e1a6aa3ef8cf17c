// Three-line element sets of the five tracked satellites, all with the epoch 2026-12-16 12:00 UTC, as
// the orbital elements service writes them (name line, line 1, line 2).

export interface ElementSetLines {
  readonly id: number;
  readonly name: string;
  readonly line1: string;
  readonly line2: string;
}

export const iss: ElementSetLines = {
  id: 25544,
  name: 'ISS (ZARYA)',
  line1: '1 25544U 98067A   26350.50000000  .00016717  00000-0  30261-3 0  9998',
  line2: '2 25544  51.6416 247.4627 0006703 130.5360 325.0288 15.50103472123452',
};

export const tiangong: ElementSetLines = {
  id: 48274,
  name: 'CSS (TIANHE)',
  line1: '1 48274U 21035A   26350.50000000  .00022111  00000-0  25612-3 0  9993',
  line2: '2 48274  41.4665 118.2210 0005012  40.1125 319.9911 15.60522119123459',
};

export const meteor3: ElementSetLines = {
  id: 57166,
  name: 'METEOR-M2 3',
  line1: '1 57166U 23091A   26350.50000000  .00000120  00000-0  74211-4 0  9993',
  line2: '2 57166  98.6551  84.9132 0004213 112.0114 248.1519 14.23916412123456',
};

export const meteor4: ElementSetLines = {
  id: 59051,
  name: 'METEOR-M2 4',
  line1: '1 59051U 24039A   26350.50000000  .00000098  00000-0  65122-4 0  9996',
  line2: '2 59051  98.6802 312.4418 0006231  90.2214 269.9651 14.22421563123451',
};

export const so50: ElementSetLines = {
  id: 27607,
  name: 'SO-50',
  line1: '1 27607U 02058C   26350.50000000  .00000712  00000-0  92115-4 0  9990',
  line2: '2 27607  64.5561 211.0412 0074120 289.1532  70.1121 14.80911542123458',
};

/** A satellite that is not tracked, as the groups list many. */
export const untracked: ElementSetLines = {
  id: 43013,
  name: 'NOAA 20 (JPSS-1)',
  line1: '1 43013U 17073A   26350.50000000  .00000051  00000-0  44313-4 0  9991',
  line2: '2 43013  98.7214 289.1129 0001321  96.4412 263.6911 14.19551621123451',
};

/** The sets in the form a group's answer lists them, with CRLF line ends. */
export function groupText(...sets: readonly ElementSetLines[]): string {
  return sets.map((set) => `${set.name.padEnd(24)}\r\n${set.line1}\r\n${set.line2}\r\n`).join('');
}

/** The entries of the elements file for these sets. */
export function fileEntries(...sets: readonly ElementSetLines[]): { id: number; name: string; line1: string; line2: string }[] {
  return sets.map((set) => ({ id: set.id, name: set.name, line1: set.line1, line2: set.line2 }));
}
