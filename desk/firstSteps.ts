// What a town starting from nothing still has to do, as the service reads it from the store. Asked once a session
// and again after each step's screen, so that the list and its navigation entry go once everything is done.
import { reactive } from 'vue';
import type { FirstStep } from '../contract/desk.ts';
import { request } from './api.ts';

export type OwnStep = FirstStep & { mine: boolean };

export const firstSteps = reactive<{ list: OwnStep[]; loaded: boolean }>({ list: [], loaded: false });

export async function loadFirstSteps(): Promise<void> {
  try {
    firstSteps.list = (await request('GET first-steps')).steps;
  } catch {
    // Without the list the desk works as for a town already set up.
    firstSteps.list = [];
  }
  firstSteps.loaded = true;
}

export const forgetFirstSteps = () => {
  firstSteps.list = [];
  firstSteps.loaded = false;
};

/** Whether some step is left that this account can take. */
export const stepsLeft = () => firstSteps.list.some((s) => !s.done && s.mine);
