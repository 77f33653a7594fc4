// Who is signed in, shared by the shell, the router's checks and the screens.
import { reactive } from 'vue';
import { can, type Right, type SessionInfo } from '../contract/desk.ts';
import { DeskError, request, setCsrf } from './api.ts';
import { firstSteps, forgetFirstSteps, loadFirstSteps, stepsLeft } from './firstSteps.ts';
import { DESK_ROUTES, inNav } from './routes.ts';

/**
 * Holds the signed-in account as one reactive object. `loadSession` asks the service until it has
 * an answer, and `signedIn` records it along with the anti-forgery token that later changes send.
 * `allowed` and `landing` read the account from here, so the session must be loaded before they
 * are asked.
 */
export const session = reactive<{ user: SessionInfo | null; loaded: boolean }>({ user: null, loaded: false });

export function signedIn(info: SessionInfo | null): void {
  session.user = info;
  session.loaded = true;
  setCsrf(info?.csrf ?? '');
  forgetFirstSteps();
}

export async function loadSession(): Promise<void> {
  if (!session.loaded) {
    try {
      signedIn(await request('GET session'));
    } catch (e) {
      // A closed desk (its town disabled) shows the sign-in screen, where signing in says why.
      if (!(e instanceof DeskError) || (e.status !== 401 && e.code !== 'TOWN_DISABLED')) throw e;
      signedIn(null);
    }
  }
  // Once every step is done, the list is not asked again this session.
  if (session.user && (!firstSteps.loaded || stepsLeft())) await loadFirstSteps();
}

export const allowed = (right: Right | undefined) => !right || (session.user !== null && can(session.user.role, right));

export async function signOut(everywhere = false): Promise<void> {
  await request(everywhere ? 'POST sign-out-everywhere' : 'POST sign-out').catch(() => undefined);
  signedIn(null);
}

/** The first screen this account may open. */
export const landing = () => DESK_ROUTES.find((r) => inNav(r, allowed, session.user))?.path ?? '/accueil';
