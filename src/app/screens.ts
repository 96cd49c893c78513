import type { UserRole } from '../providers/app-user-profile/app-user-profile';

/** Every screen by route name, with the address at which it is shown. Screens pushed from the home menu stay in the "Home" tab. */
export const SCREENS = {
  OvraloginPage: '/ovralogin',
  TctabsPage: '/tctabs',
  HomePage: '/tctabs/home',
  AboutPage: '/tctabs/about',
  ContactPage: '/tctabs/contact',
  Viewmyaccess: '/tctabs/home/viewmyaccess',
  Editdata: '/tctabs/home/editdata',
  Popover: '/tctabs/home/popover',
  Emergency: '/tctabs/home/emergency',
  Applyaccess: '/tctabs/home/applyaccess',
  Useradmin: '/tctabs/home/useradmin',
  Userapproval: '/tctabs/home/userapproval',
  Useradmincountrs: '/tctabs/home/useradmincountrs',
  Counterconfig: '/tctabs/home/counterconfig',
  Chromeboxconfig: '/tctabs/home/chromeboxconfig',
} as const;

export type ScreenName = keyof typeof SCREENS;

const ADMINISTRATORS = ['AirlineAdmin', 'AppAdmin'] as const;
const APPLICATION_ADMINISTRATORS = ['AppAdmin'] as const;

/**
 * The roles to which a screen is offered, with the screens reached from it; a screen not named here is offered to
 * every signed-in user.
 */
export const SCREEN_ROLES = {
  Useradmin: ADMINISTRATORS,
  Userapproval: ADMINISTRATORS,
  Useradmincountrs: ADMINISTRATORS,
  Chromeboxconfig: APPLICATION_ADMINISTRATORS,
  Counterconfig: APPLICATION_ADMINISTRATORS,
  Emergency: APPLICATION_ADMINISTRATORS,
} as const satisfies Partial<Record<ScreenName, readonly UserRole[]>>;

/** Whether the screen is offered to a user of the role. */
export function offeredTo(screen: ScreenName, role: string): boolean {
  const roles: readonly string[] | undefined = (SCREEN_ROLES as Partial<Record<ScreenName, readonly string[]>>)[screen];
  return !roles || roles.includes(role);
}
