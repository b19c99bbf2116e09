/** A schedule controller on fake ports, showing today, for the property tests of its documents. */
import { expect, vi } from 'vitest';
import { Core } from '../core/cubit';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { installAppFakes } from '../platform/fakes/station_documents';
import { ControllerScope } from '../framework/provision';
import { PlaylistCubit } from '../playlist/cubit';

/** Today in the fakes' configuration, its day document and the programmes. */
export const TODAY_KEY = '2026-12-19';
export const TODAY_PATH = `/timeline/${TODAY_KEY}.json`;
export const PROGRAMS_PATH = '/programs.json';

export interface ScheduleOnFakes {
  readonly fakes: FakePorts;
  readonly core: Core;
  readonly schedule: PlaylistCubit;
}

/** The core started and the schedule's first load done, with one title today and no programmes. */
export async function startSchedule(): Promise<ScheduleOnFakes> {
  const fakes = installAppFakes();
  fakes.http.answer(TODAY_PATH, '{"time":"09:00:00","meta":"Перша"}\n');
  fakes.http.answer(PROGRAMS_PATH, '[]');
  const core = new Core();
  await core.initialization;
  await vi.waitFor(() => expect(core.state).toBe(true));
  const schedule = new PlaylistCubit(new ControllerScope([]));
  core.playlistCubit = schedule;
  await schedule.requestUpdate();
  expect(schedule.playlist).toHaveLength(1);
  return { fakes, core, schedule };
}

/** One load of today, as a new title on air asks for it. */
export async function reloadToday(schedule: PlaylistCubit): Promise<void> {
  schedule.needsReload = true;
  await schedule.fetchData(false);
}
