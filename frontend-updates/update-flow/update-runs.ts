import type { UpdateStatus } from "#common/update-status.ts";

// A run is one start of the update flow and the chain of updates that follows it. A run attempts each
// record at most once, so a failing or stopped update is not taken again and the run always ends.

const recordKey = (deviceId: string, permanentSoftwareName: string): string =>
  JSON.stringify([deviceId, permanentSoftwareName]);

/** One run of the update flow over its scope: one software of one device, one device, a software, or all. */
export class UpdateRun {
  /** Neither a device nor a software is given. */
  readonly updatingAll: boolean;
  #stopped = false;
  readonly #attempted = new Set<string>();

  constructor(
    readonly deviceId: string | undefined,
    readonly permanentSoftwareName: string | undefined,
  ) {
    this.updatingAll = deviceId === undefined && permanentSoftwareName === undefined;
  }

  /** True once the updates were stopped: nothing further starts. */
  get stopped(): boolean {
    return this.#stopped;
  }

  stop(): void {
    this.#stopped = true;
  }

  /** The record belongs to the run's scope. */
  covers(record: Pick<UpdateStatus, "deviceId" | "permanentSoftwareName">): boolean {
    return (
      (this.deviceId === undefined || record.deviceId === this.deviceId) &&
      (this.permanentSoftwareName === undefined ||
        record.permanentSoftwareName === this.permanentSoftwareName)
    );
  }

  markAttempted(record: Pick<UpdateStatus, "deviceId" | "permanentSoftwareName">): void {
    this.#attempted.add(recordKey(record.deviceId, record.permanentSoftwareName));
  }

  wasAttempted(record: Pick<UpdateStatus, "deviceId" | "permanentSoftwareName">): boolean {
    return this.#attempted.has(recordKey(record.deviceId, record.permanentSoftwareName));
  }
}

const activeRuns = new Set<UpdateRun>();

/** Starts a run over the scope. */
export function beginUpdateRun(deviceId?: string, permanentSoftwareName?: string): UpdateRun {
  const run = new UpdateRun(deviceId, permanentSoftwareName);
  activeRuns.add(run);
  return run;
}

/** The run has nothing more to start. */
export function endUpdateRun(run: UpdateRun): void {
  activeRuns.delete(run);
}

/** Stops every run that has not ended. */
export function stopUpdateRuns(): void {
  for (const run of activeRuns) run.stop();
}

/** True while an update-all run other than this one goes on (a newer one started after a stop). */
export function otherUpdateAllRunActive(run: UpdateRun): boolean {
  return [...activeRuns].some((other) => other !== run && other.updatingAll && !other.stopped);
}
