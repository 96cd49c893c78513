/*
 * Checks which screens under the tab container open for which role, by running the guards from the
 * real route table without navigating. The helper finds the route, calls its guards and reduces
 * their answers to true or the address they redirect to, which the table of cases compares.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter, type CanActivateFn } from '@angular/router';
import { AppUserProfile } from '../providers/app-user-profile/app-user-profile';
import { routes } from './app.routes';

/** What the guards of a screen under the tab container answer for a signed-in user of the role. */
function opens(path: string, role: string): true | string {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const profile = TestBed.inject(AppUserProfile);
  profile.isAuthenticated = true;
  profile.userRole = role;
  // Child paths are compared whole: 'home/useradmin' is one path, not a child of 'home'. The
  // container's own guard is not run.
  const route = routes.find((r) => r.path === 'tctabs')?.children?.find((r) => r.path === path);
  if (!route) throw new Error(`No screen at ${path}`);
  // A screen without canActivate gives an empty list and so counts as open, as home/viewmyaccess
  // does.
  const guards = (route.canActivate ?? []) as CanActivateFn[];
  // The guards call inject(), which works only inside an injection context. They take no
  // parameters, so undefined is enough for both arguments.
  const answers = TestBed.runInInjectionContext(() =>
    guards.map((guard) => guard(undefined as never, undefined as never)),
  );
  const refused = answers.find((answer) => answer instanceof UrlTree);
  return refused ? TestBed.inject(Router).serializeUrl(refused) : true;
}

describe('screens offered to some roles only', () => {
  it.each<[string, string, true | string]>([
    ['home/useradmin', 'User', '/tctabs/home'],
    ['home/userapproval', 'Developer', '/tctabs/home'],
    ['home/useradmincountrs', 'User', '/tctabs/home'],
    ['home/useradmincountrs', 'AirlineAdmin', true],
    ['home/counterconfig', 'AirlineAdmin', '/tctabs/home'],
    ['home/chromeboxconfig', 'User', '/tctabs/home'],
    ['home/emergency', 'AirlineAdmin', '/tctabs/home'],
    ['home/emergency', 'AppAdmin', true],
    ['home/viewmyaccess', 'User', true],
    ['home/editdata', 'Developer', true],
  ])('%s for the role %s: %s', (path, role, expected) => {
    expect(opens(path, role)).toBe(expected);
  });
});
