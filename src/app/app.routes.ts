import { inject } from '@angular/core';
import { Route, Router, Routes } from '@angular/router';
import { AppUserProfile } from '../providers/app-user-profile/app-user-profile';
import { loadOnce } from '../providers/dialog/dialog';
import { closeDialogFirst } from '../providers/nav/nav';
import { ScreenName, offeredTo } from './screens';

/** The icons' drawings are not part of the start-up scripts: they load beside the first screen, which waits for both. */
const icons = loadOnce(() => import('./icons').then((m) => m.registerAppIcons()));
const withIcons =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), icons()]).then(([screen]) => screen);

/** The tab container is for a signed-in user: the browser's back control after sign-out leads to the sign-in screen. */
const signedIn = () => inject(AppUserProfile).isAuthenticated || inject(Router).parseUrl('/ovralogin');

/**
 * A screen that the menu offers only to some roles is not opened for another by an address: the browser's back
 * control after one user signed out and another signed in leads through the screens the first user opened.
 */
const offered = (screen: ScreenName) => () =>
  offeredTo(screen, inject(AppUserProfile).userRole) || inject(Router).parseUrl('/tctabs/home');

/** Address segments of the screens; see screens.ts for the names. */
const screens: Routes = [
  { path: '', redirectTo: 'ovralogin', pathMatch: 'full' },
  {
    path: 'ovralogin',
    loadComponent: withIcons(() => import('../pages/ovralogin/ovralogin').then((m) => m.OvraloginPage)),
  },
  {
    path: 'tctabs',
    canActivate: [signedIn],
    loadComponent: withIcons(() => import('../pages/tctabs/tctabs').then((m) => m.TctabsPage)),
    children: [
      { path: 'home', loadComponent: withIcons(() => import('../pages/home/home').then((m) => m.HomePage)) },
      {
        path: 'home/viewmyaccess',
        loadComponent: withIcons(() => import('../pages/viewmyaccess/viewmyaccess').then((m) => m.Viewmyaccess)),
      },
      {
        path: 'home/editdata',
        loadComponent: withIcons(() => import('../pages/editdata/editdata').then((m) => m.Editdata)),
      },
      {
        path: 'home/emergency',
        canActivate: [offered('Emergency')],
        loadComponent: withIcons(() => import('../pages/emergency/emergency').then((m) => m.Emergency)),
      },
      {
        path: 'home/popover',
        loadComponent: withIcons(() => import('../pages/popover/popover').then((m) => m.Popover)),
      },
      {
        path: 'home/applyaccess',
        loadComponent: withIcons(() => import('../pages/applyaccess/applyaccess').then((m) => m.Applyaccess)),
      },
      {
        path: 'home/useradmin',
        canActivate: [offered('Useradmin')],
        loadComponent: withIcons(() => import('../pages/useradmin/useradmin').then((m) => m.Useradmin)),
      },
      {
        path: 'home/userapproval',
        canActivate: [offered('Userapproval')],
        loadComponent: withIcons(() => import('../pages/userapproval/userapproval').then((m) => m.Userapproval)),
      },
      {
        path: 'home/useradmincountrs',
        canActivate: [offered('Useradmincountrs')],
        loadComponent: withIcons(() =>
          import('../pages/useradmincountrs/useradmincountrs').then((m) => m.Useradmincountrs),
        ),
      },
      {
        path: 'home/counterconfig',
        canActivate: [offered('Counterconfig')],
        loadComponent: withIcons(() => import('../pages/counterconfig/counterconfig').then((m) => m.Counterconfig)),
      },
      {
        path: 'home/chromeboxconfig',
        canActivate: [offered('Chromeboxconfig')],
        loadComponent: withIcons(() =>
          import('../pages/chromeboxconfig/chromeboxconfig').then((m) => m.Chromeboxconfig),
        ),
      },
      { path: 'about', loadComponent: withIcons(() => import('../pages/about/about').then((m) => m.AboutPage)) },
      {
        path: 'contact',
        loadComponent: withIcons(() => import('../pages/contact/contact').then((m) => m.ContactPage)),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: 'ovralogin' },
];

/** No screen is left by the browser's back control while a dialog is open over it (see closeDialogFirst). */
const leftAfterDialogs = (route: Route): Route =>
  route.redirectTo === undefined
    ? {
        ...route,
        canDeactivate: [closeDialogFirst],
        ...(route.children ? { children: route.children.map(leftAfterDialogs) } : {}),
      }
    : route;

export const routes: Routes = screens.map(leftAfterDialogs);
