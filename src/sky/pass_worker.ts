// The pass search as a worker thread runs it: from a copy of the decoded elements file, with
// satellite records of its own, back to plain data.
import { DateTime } from '../platform/date_time.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { summarise, trackedFrom } from './satellites.ts';

/** What crosses to the worker: the decoded file, the moment (microseconds since 1970, UTC) and the place. */
export interface PassJob {
  readonly data: PlainMap;
  readonly nowUs: number;
  readonly lat: number;
  readonly lon: number;
}

export const passWorkerModule = new URL(import.meta.url);

/** The summaries of the tracked satellites in the file, in table order, as `SatSummary.toJson`. */
export function summariesOf(job: PassJob): PlainMap[] {
  const now = DateTime.fromMicrosecondsSinceEpoch(job.nowUs, true);
  return trackedFrom(job.data).map((tracked) => summarise(tracked, now, job.lat, job.lon).toJson());
}
