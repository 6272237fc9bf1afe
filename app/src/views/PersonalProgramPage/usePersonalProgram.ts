// The programme screen's state: the programme with its exercises as they arrive, and whether a request
// is still open, taken from the request stream 3 seconds after each change. The work lives in a small
// model outside React, so it can be driven with a fake clock; the hook only ties it to the screen.
import { useEffect, useState } from 'react';

import { PROGRAM_DAYS } from '../../models/PersonalProgram';
import { clock, type TimerId } from '../../platform/clock';
import { FireStoreController } from '../../services/FireStoreController';
import type { LoadedWeek } from './programWeek';
import { reportError } from '../../platform/reportError';
import { createStore, useStore } from '../../platform/tasks';

/** How long the screen waits before it acts on a change of the request stream. */
export const REQUEST_REACTION_MS = 3000;

export interface ProgramView {
  week: LoadedWeek | null;
  /** A programme has been loaded and its exercise fetches started. */
  programFetched: boolean;
  /** The user has a request the staff have not completed yet. */
  hasOngoingRequest: boolean;
  /** The last programme read failed; `retry` reads it again. */
  failed: boolean;
}

export class ProgramModel {
  readonly store = createStore<ProgramView>({
    week: null,
    programFetched: false,
    hasOngoingRequest: false,
    failed: false,
  });
  private open = false;
  private stopStream: (() => void) | null = null;
  private readonly timers = new Set<TimerId>();
  /** Counts programme loads, so the exercises of an older load never land in a newer programme. */
  private loads = 0;

  readonly snapshot = (): ProgramView => this.store.get();

  private change(patch: Partial<ProgramView>): void {
    if (!this.open) return;
    this.store.set((view) => ({ ...view, ...patch }));
  }

  /** The screen opened: follow the request stream and load the programme. */
  start(): void {
    this.open = true;
    this.stopStream = FireStoreController.instance.doesUserHasOnGOingPersonalProgramRequest().listen(
      (flag) => {
        const id = clock().setTimeout(() => {
          this.timers.delete(id);
          if (!this.open) return;
          // Compared when acted on, not when it arrived.
          if (flag !== this.snapshot().hasOngoingRequest) void this.getUserProgram();
          this.change({ hasOngoingRequest: flag });
        }, REQUEST_REACTION_MS);
        this.timers.add(id);
      },
      (error) => {
        // The stream failing leaves the last known state in place.
        reportError(error, 'programme.requests');
      },
    );
    void this.getUserProgram();
  }

  /** The screen closed: nothing that arrives later changes anything. */
  stop(): void {
    this.open = false;
    this.stopStream?.();
    this.stopStream = null;
    this.timers.forEach((id) => clock().clearTimeout(id));
    this.timers.clear();
  }

  /**
   * A new programme was requested here: the being-created view shows at once. Flags still waiting out
   * their 3 seconds tell of the time before this request, so they are dropped: one of them would
   * otherwise bring the old week back until the stream reports the new request.
   */
  markRequested(): void {
    this.timers.forEach((id) => clock().clearTimeout(id));
    this.timers.clear();
    this.change({ hasOngoingRequest: true });
  }

  async getUserProgram(): Promise<void> {
    const controller = FireStoreController.instance;
    let program;
    try {
      program = await controller.getPersonalProgram();
    } catch (error) {
      // The screen says so and offers to read again.
      reportError(error, 'programme.read');
      this.change({ failed: true });
      return;
    }
    this.change({ failed: false });
    if (!program || !this.open) return;
    const load = ++this.loads;
    const week = Object.fromEntries(
      PROGRAM_DAYS.map((day) => [day, program[day].map((e) => ({ ...e }))]),
    ) as LoadedWeek;
    for (const day of PROGRAM_DAYS) {
      for (const entry of week[day]) {
        controller.getExcercise(entry.exerciseId).then(
          (excercise) => {
            if (!this.open || load !== this.loads) return;
            entry.excercise = excercise;
            entry.exerciseLoaded = true;
            this.change({ week: { ...week } });
          },
          (error) => {
            // A missing or unreadable exercise leaves its day waiting; the other days are unaffected.
            reportError(error, 'programme.exercise');
          },
        );
      }
    }
    this.change({ week, programFetched: true });
  }

  /** Reads the programme again after a failed read. */
  retry(): void {
    this.change({ failed: false });
    void this.getUserProgram();
  }
}

export function usePersonalProgram(): ProgramView & { markRequested(): void; retry(): void } {
  const [model] = useState(() => new ProgramModel());
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  const view = useStore(model.store);
  return { ...view, markRequested: () => model.markRequested(), retry: () => model.retry() };
}
